// Routes of sign-up, sign-in, refresh and sign-out, for one realm of accounts.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { AccountService } from '../../accounts/account-service';
import { bearerToken } from '../../accounts/authenticate';
import type { Authenticator } from '../../accounts/principal';
import { AppError } from '../../errors';
import type { SignInRefusal } from '../../metrics/server-metrics';
import { RESIDENT_REALM, type AccountRealm } from './account-realms';
import { credentialFields } from './credentials-schema';
import { sessionAnswers } from './session-answers';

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
  const { routes, cookie } = realm;
  const session = sessionAnswers(realm, deps.secureCookie);
  return async (instance) => {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();

    if (routes.signUp) {
      app.post(routes.signUp, { schema: credentialsSchema }, async (request, reply) => {
        const { email, password, refreshTransport } = request.body;
        const issued = await deps.accounts.signUp(email, password, request.ip);
        return session.answer(reply.status(201), issued, refreshTransport === 'body');
      });
    }

    app.post(routes.signIn, { schema: credentialsSchema }, async (request, reply) => {
      const { email, password, refreshTransport } = request.body;
      try {
        const issued = await deps.accounts.signIn(email, password, request.ip);
        return session.answer(reply, issued, refreshTransport === 'body');
      } catch (error) {
        noteRefusal(error, request, email, deps, realm);
        throw error;
      }
    });

    app.post<{ Body: RefreshBody }>(routes.refresh, { schema: refreshSchema }, async (request, reply) => {
      const body = request.body ?? {};
      const token = body.refreshToken ?? request.cookies[cookie];
      if (!token) throw new AppError('unauthenticated', 'Сеанс завершён. Войдите снова');
      try {
        const issued = await deps.accounts.refresh(token);
        return session.answer(reply, issued, body.refreshTransport === 'body' || body.refreshToken !== undefined);
      } catch (error) {
        if (!body.refreshToken) session.clear(reply);
        throw error;
      }
    });

    app.post<{ Body: RefreshBody }>(routes.signOut, { schema: refreshSchema }, async (request, reply) => {
      const token = request.body?.refreshToken ?? request.cookies[cookie];
      const sid = await sessionOfCaller(request, deps.auth, realm);
      await deps.accounts.signOut(token, sid);
      session.clear(reply);
      return reply.status(204).send();
    });
  };
}

/** A refused sign-in is counted and logged, with the account and the client as keyed marks. */
function noteRefusal(
  error: unknown,
  request: FastifyRequest,
  email: string,
  deps: AccountRouteDeps,
  realm: AccountRealm,
): void {
  const reason = refusalOf(error);
  if (!reason) return;
  deps.signInRefused?.(realm.name, reason);
  const mark = deps.logMark ?? (() => undefined);
  request.log.warn(
    { realm: realm.name, reason, account: mark(email.trim().toLowerCase()), client: mark(request.ip) },
    'sign-in refused',
  );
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
