// How an issued session reaches the caller. The web build's refresh token travels only in an
// HttpOnly cookie scoped to the realm's routes; a native build asks for it in the body instead.

import '@fastify/cookie';
import type { FastifyReply } from 'fastify';
import type { SessionAnswer } from '../../../protocol';
import type { IssuedSession } from '../../accounts/account-service';
import type { AccountRealm } from './account-realms';

export interface SessionAnswers {
  /** The answer's body; the refresh token goes in it when `inBody`, in the realm's cookie otherwise. */
  answer(reply: FastifyReply, session: IssuedSession, inBody: boolean): SessionAnswer;
  /** Clears the realm's cookies. */
  clear(reply: FastifyReply): void;
}

export function sessionAnswers(realm: AccountRealm, secureCookie: boolean): SessionAnswers {
  const { cookie, cookiePath, hintCookie } = realm;
  return {
    answer(reply, session, inBody) {
      reply.header('Cache-Control', 'no-store');
      if (inBody) {
        return {
          user: session.user,
          accessToken: session.accessToken,
          expiresIn: session.expiresIn,
          refreshToken: session.refreshToken,
        };
      }
      reply.setCookie(cookie, session.refreshToken, {
        httpOnly: true,
        secure: secureCookie,
        sameSite: 'strict',
        path: cookiePath,
        maxAge: session.refreshExpiresIn,
      });
      if (hintCookie) {
        reply.setCookie(hintCookie, '1', {
          secure: secureCookie,
          sameSite: 'strict',
          path: '/',
          maxAge: session.refreshExpiresIn,
        });
      }
      return { user: session.user, accessToken: session.accessToken, expiresIn: session.expiresIn };
    },
    clear(reply) {
      reply.clearCookie(cookie, { httpOnly: true, secure: secureCookie, sameSite: 'strict', path: cookiePath });
      if (hintCookie) reply.clearCookie(hintCookie, { secure: secureCookie, sameSite: 'strict', path: '/' });
    },
  };
}

/**
 * Browsers keep Secure cookies on https and on loopback addresses; only plain http on another
 * host (a test box on the local network) would lose the cookie, so it goes without the flag there.
 */
export function secureCookie(publicUrl: string): boolean {
  const url = new URL(publicUrl);
  if (url.protocol === 'https:') return true;
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}
