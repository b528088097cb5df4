// Resumable photo uploads: the requests of the tus protocol go, authenticated, to the upload
// service untouched; its body stream is read there, never parsed here.

import { TUS_RESUMABLE } from '@tus/server';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FILE_ROUTES } from '../../../protocol';
import type { Authenticator, Principal } from '../../accounts/principal';
import type { ResumableUploads } from '../../files/resumable-uploads';
import { errors } from '../../errors';
import { principalOf } from '../principal-of';

const ANONYMOUS: Principal = { kind: 'anonymous' };

export interface UploadRouteDeps {
  uploads: ResumableUploads;
  auth: Authenticator;
}

/** What the phone does with an upload; reading one back (GET) is not offered. */
const METHODS = ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'] as const;

export function uploadRoutes(deps: UploadRouteDeps): FastifyPluginAsync {
  return async (app) => {
    // The bytes of a PATCH stay in the request stream for the upload service to write as they come.
    app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null, undefined));
    // Refusals made here, before tus sees the request (no credentials, a malformed id), are answers
    // of the protocol too.
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('Tus-Resumable', TUS_RESUMABLE);
    });

    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      // A preflight carries no credentials; tus answers it with the protocol's own headers.
      const principal: Principal = request.method === 'OPTIONS' ? ANONYMOUS : await principalOf(request, deps.auth);
      if (principal.kind === 'anonymous' && request.method !== 'OPTIONS') throw errors.unauthenticated();
      reply.hijack();
      await deps.uploads.handle(principal, request.raw, reply.raw);
    };
    app.route({ method: [...METHODS], url: FILE_ROUTES.uploads, handler });
    app.route({ method: [...METHODS], url: `${FILE_ROUTES.uploads}/:id`, schema: { params: idParams }, handler });
  };
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
} as const;
