// Routes of sign-up, sign-in, refresh and sign-out. The web build's refresh token travels only in
// an HttpOnly cookie scoped to these routes; a native build asks for it in the body instead.

import '@fastify/cookie';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  AUTH_ROUTES,
  CONSOLE_AUTH_ROUTES,
  CONSOLE_REFRESH_COOKIE,
  REFRESH_COOKIE,
  SESSION_HINT_COOKIE,
  type SessionAnswer,
} from '../../../protocol';
import type { AccountService, IssuedSession } from '../../accounts/account-service';
import { bearerToken } from '../../accounts/authenticate';
import type { Authenticator, Principal } from '../../accounts/principal';
import { AppError } from '../../errors';
import { credentialFields } from './credentials-schema';
import type { SignInRefusal } from '../../metrics/server-metrics';

export interface AccountRouteDeps {
  accounts: AccountService;
  auth: Authenticator;
  /** Whether the refresh cookie is marked Secure (everywhere but plain http on a non-loopback host). */
  secureCookie: boolean;
  /** Which accounts these routes serve: the residents' (default) or the dispatchers' console. */
  realm?: AccountRealm;
  /** Told of each refused sign-in, for the metrics. */
  signInRefused?(realm: string, reason: SignInRefusal): void;
  /** How the e-mail and client addresses of a refused sign-in are marked in the log. */
  logMark?(text: string): string;
}

/** Where one kind of account signs in, and the cookie that keeps its refresh token. */
export interface AccountRealm {
  /** How the log and the metrics name these accounts. */
  name: 'residents' | 'dispatchers';
  routes: { signUp?: string; signIn: string; refresh: string; signOut: string };
  cookie: string;
  cookiePath: string;
  /** A page-readable cookie for the whole site, set and cleared with the refresh cookie (no secret). */
  hintCookie?: string;
  /** The session of this realm behind a caller's access token, if it is one of this realm's. */
  sessionOf(principal: Principal): string | undefined;
}

export const RESIDENT_REALM: AccountRealm = {
  name: 'residents',
  routes: AUTH_ROUTES,
  cookie: REFRESH_COOKIE,
  cookiePath: '/api/v1/auth',
  hintCookie: SESSION_HINT_COOKIE,
  sessionOf: (principal) => (principal.kind === 'user' ? principal.sid : undefined),
};

/** Dispatchers have no sign-up: accounts are added with the processing key. */
export const CONSOLE_REALM: AccountRealm = {
  name: 'dispatchers',
  routes: CONSOLE_AUTH_ROUTES,
  cookie: CONSOLE_REFRESH_COOKIE,
  cookiePath: '/api/v1/console/auth',
  sessionOf: (principal) => (principal.kind === 'party' ? principal.dispatcher?.sid : undefined),
};

const transport = { type: 'string', enum: ['cookie', 'body'] } as const;

const credentialsSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: { ...credentialFields, refreshTransport: transport },
  },
} as const;

const refreshSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { refreshToken: { type: 'string', maxLength: 512 }, refreshTransport: transport },
  },
} as const;

/** Refresh and sign-out may come without a body: a web build's token is in the cookie. */
type RefreshBody = FromSchema<typeof refreshSchema.body> | undefined;

export function accountRoutes(deps: AccountRouteDeps): FastifyPluginAsync {
  const realm = deps.realm ?? RESIDENT_REALM;
  const { routes, cookie, cookiePath, hintCookie } = realm;
  return async (instance) => {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    const answer = (reply: FastifyReply, session: IssuedSession, inBody: boolean): SessionAnswer => {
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
        secure: deps.secureCookie,
        sameSite: 'strict',
        path: cookiePath,
        maxAge: session.refreshExpiresIn,
      });
      if (hintCookie) {
        reply.setCookie(hintCookie, '1', {
          secure: deps.secureCookie,
          sameSite: 'strict',
          path: '/',
          maxAge: session.refreshExpiresIn,
        });
      }
      return { user: session.user, accessToken: session.accessToken, expiresIn: session.expiresIn };
    };

    const clearCookie = (reply: FastifyReply) => {
      reply.clearCookie(cookie, { httpOnly: true, secure: deps.secureCookie, sameSite: 'strict', path: cookiePath });
      if (hintCookie) reply.clearCookie(hintCookie, { secure: deps.secureCookie, sameSite: 'strict', path: '/' });
    };

    if (routes.signUp) {
      app.post(routes.signUp, { schema: credentialsSchema }, async (request, reply) => {
        const { email, password, refreshTransport } = request.body;
        const session = await deps.accounts.signUp(email, password, request.ip);
        return answer(reply.status(201), session, refreshTransport === 'body');
      });
    }

    app.post(routes.signIn, { schema: credentialsSchema }, async (request, reply) => {
      const { email, password, refreshTransport } = request.body;
      try {
        const session = await deps.accounts.signIn(email, password, request.ip);
        return answer(reply, session, refreshTransport === 'body');
      } catch (error) {
        const reason = refusalOf(error);
        if (reason) {
          deps.signInRefused?.(realm.name, reason);
          const mark = deps.logMark ?? (() => undefined);
          request.log.warn(
            { realm: realm.name, reason, account: mark(email.trim().toLowerCase()), client: mark(request.ip) },
            'sign-in refused',
          );
        }
        throw error;
      }
    });

    app.post<{ Body: RefreshBody }>(routes.refresh, { schema: refreshSchema }, async (request, reply) => {
      const body = request.body ?? {};
      const token = body.refreshToken ?? request.cookies[cookie];
      if (!token) throw new AppError('unauthenticated', 'Сеанс завершён. Войдите снова');
      try {
        const session = await deps.accounts.refresh(token);
        return answer(reply, session, body.refreshTransport === 'body' || body.refreshToken !== undefined);
      } catch (error) {
        if (!body.refreshToken) clearCookie(reply);
        throw error;
      }
    });

    app.post<{ Body: RefreshBody }>(routes.signOut, { schema: refreshSchema }, async (request, reply) => {
      const token = request.body?.refreshToken ?? request.cookies[cookie];
      const sid = await sessionOfCaller(request, deps.auth, realm);
      await deps.accounts.signOut(token, sid);
      clearCookie(reply);
      return reply.status(204).send();
    });
  };
}

/** Why a sign-in was refused, when it was a refusal of the caller rather than a fault. */
function refusalOf(error: unknown): SignInRefusal | undefined {
  if (!(error instanceof AppError)) return undefined;
  if (error.code === 'invalid_credentials') return 'credentials';
  return error.code === 'rate_limited' ? 'rate_limited' : undefined;
}

/** Sign-out also works with just an access token; an expired or ended one is no obstacle. */
async function sessionOfCaller(
  request: FastifyRequest,
  auth: Authenticator,
  realm: AccountRealm,
): Promise<string | undefined> {
  try {
    const principal = await auth.authenticate(bearerToken(request.headers.authorization));
    return realm.sessionOf(principal);
  } catch {
    return undefined;
  }
}
