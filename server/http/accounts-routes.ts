// Routes of sign-up, sign-in, refresh and sign-out. The web build's refresh token travels only in
// an HttpOnly cookie scoped to these routes; a native build asks for it in the body instead.

import '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_LIMITS, AUTH_ROUTES, REFRESH_COOKIE, type SessionAnswer } from '../../protocol';
import type { AccountService, IssuedSession } from '../accounts/account-service';
import { bearerToken } from '../accounts/authenticate';
import type { Authenticator } from '../accounts/principal';
import { AppError } from './errors';

export interface AccountRouteDeps {
  accounts: AccountService;
  auth: Authenticator;
  /** Whether the refresh cookie is marked Secure (everywhere but plain http on a non-loopback host). */
  secureCookie: boolean;
}

/**
 * A browser sends the cookie only to addresses under this path, so it has to cover the refresh and
 * sign-out routes. Setting and clearing share it, because a cookie cleared under another path
 * stays in the browser.
 */
const COOKIE_PATH = '/api/v1/auth';

const transport = { type: 'string', enum: ['cookie', 'body'] } as const;

const credentialsSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: {
      // Room for surrounding spaces; the service checks the trimmed address.
      email: { type: 'string', maxLength: ACCOUNT_LIMITS.maxEmailLength + 64 },
      password: { type: 'string', maxLength: ACCOUNT_LIMITS.maxPasswordLength },
      refreshTransport: transport,
    },
  },
} as const;

/**
 * No field is required: a browser posts an empty object and relies on its cookie.
 */
const refreshSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { refreshToken: { type: 'string', maxLength: 512 }, refreshTransport: transport },
  },
} as const;

interface CredentialsBody {
  email: string;
  password: string;
  refreshTransport?: 'cookie' | 'body';
}

interface RefreshBody {
  refreshToken?: string;
  refreshTransport?: 'cookie' | 'body';
}

export function accountRoutes(deps: AccountRouteDeps): FastifyPluginAsync {
  return async (app) => {
    // Decides where the refresh token goes: into the body or into the cookie, not both. Either
    // form carries an access token, so caching is forbidden before the two part ways.
    const answer = (reply: FastifyReply, session: IssuedSession, inBody: boolean): SessionAnswer => {
      reply.header('Cache-Control', 'no-store');
      if (inBody) {
        return { user: session.user, accessToken: session.accessToken, expiresIn: session.expiresIn, refreshToken: session.refreshToken };
      }
      // `maxAge` is written out as Max-Age, which counts seconds, so `refreshExpiresIn` has to be
      // in seconds too.
      reply.setCookie(REFRESH_COOKIE, session.refreshToken, {
        httpOnly: true,
        secure: deps.secureCookie,
        sameSite: 'strict',
        path: COOKIE_PATH,
        maxAge: session.refreshExpiresIn,
      });
      return { user: session.user, accessToken: session.accessToken, expiresIn: session.expiresIn };
    };

    app.post<{ Body: CredentialsBody }>(AUTH_ROUTES.signUp, { schema: credentialsSchema }, async (request, reply) => {
      const { email, password, refreshTransport } = request.body;
      const session = await deps.accounts.signUp(email, password, request.ip);
      return answer(reply.status(201), session, refreshTransport === 'body');
    });

    app.post<{ Body: CredentialsBody }>(AUTH_ROUTES.signIn, { schema: credentialsSchema }, async (request, reply) => {
      const { email, password, refreshTransport } = request.body;
      const session = await deps.accounts.signIn(email, password, request.ip);
      return answer(reply, session, refreshTransport === 'body');
    });

    app.post<{ Body: RefreshBody | undefined }>(AUTH_ROUTES.refresh, { schema: refreshSchema }, async (request, reply) => {
      // A POST without a body leaves `request.body` undefined; the empty object then lets the
      // cookie be tried.
      const body = request.body ?? {};
      // A token in the body wins over a cookie sent with the same request.
      const token = body.refreshToken ?? request.cookies[REFRESH_COOKIE];
      if (!token) throw new AppError('unauthenticated', 'Сеанс завершён. Войдите снова');
      try {
        const session = await deps.accounts.refresh(token);
        // A client that sent its token in the body gets the successor there even without naming a
        // transport; put in a cookie, it would be lost to a client that keeps its token itself.
        // With a cookie and no `refreshTransport`, the successor goes back into the cookie.
        return answer(reply, session, body.refreshTransport === 'body' || body.refreshToken !== undefined);
      } catch (error) {
        // A client that sent its token in the body has its cookie left alone. The error is
        // rethrown, so the answer still reports the failure.
        if (!body.refreshToken) clearCookie(reply, deps.secureCookie);
        throw error;
      }
    });

    app.post<{ Body: RefreshBody | undefined }>(AUTH_ROUTES.signOut, { schema: refreshSchema }, async (request, reply) => {
      const token = request.body?.refreshToken ?? request.cookies[REFRESH_COOKIE];
      // Looked up before the sign-out, because once the session has ended its access token no
      // longer authenticates. Token and sid may each be undefined, and the answer is 204 in that
      // case too.
      const sid = await sessionOfCaller(request, deps.auth);
      await deps.accounts.signOut(token, sid);
      clearCookie(reply, deps.secureCookie);
      return reply.status(204).send();
    });
  };
}

/** Sign-out also works with just an access token; an expired or ended one is no obstacle. */
async function sessionOfCaller(request: FastifyRequest, auth: Authenticator): Promise<string | undefined> {
  try {
    const principal = await auth.authenticate(bearerToken(request.headers.authorization));
    // A caller who is not a resident, such as one using a service key, has no session here to end.
    return principal.kind === 'user' ? principal.sid : undefined;
  } catch {
    // The failure is swallowed so that a client whose access token has expired can still sign out
    // with its refresh token.
    return undefined;
  }
}

/**
 * Repeats the attributes used when the cookie was set; name and path must match for the browser to
 * drop it.
 */
function clearCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(REFRESH_COOKIE, { httpOnly: true, secure, sameSite: 'strict', path: COOKIE_PATH });
}
