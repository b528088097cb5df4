// Photo routes: raw JPEG uploads, deletes, signed download URLs and the downloads themselves.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { FILE_LIMITS, FILE_ROUTES } from '../../../protocol';
import type { Authenticator } from '../../accounts/principal';
import type { FileService } from '../../files/file-service';
import { principalOf } from '../principal-of';

/**
 * What the photo routes need from outside. When photoPolicy is left out, downloads are sent as
 * same-origin.
 */
export interface FileRouteDeps {
  files: FileService;
  auth: Authenticator;
  /** Cross-Origin-Resource-Policy of the downloads: cross-origin once phone shells show them. */
  photoPolicy?: 'same-origin' | 'cross-origin';
}

// The name pattern itself is checked by the service, so a bad name gets the specific text.
const nameParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Neither parameter is required, so a download link without its signature passes the schema and is
 * refused by the service with its own answer, 403 in the tests.
 */
const downloadQuery = {
  type: 'object',
  properties: { exp: { type: 'string', maxLength: 16 }, sig: { type: 'string', maxLength: 128 } },
} as const;

/**
 * Uploads, deletes and requests for a signed URL all resolve a principal first; the download
 * itself relies on the expiry and signature in its query.
 */
export function fileRoutes(deps: FileRouteDeps): FastifyPluginAsync {
  return async (instance) => {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    // Photos arrive as raw bytes; only this plugin accepts them.
    app.addContentTypeParser(
      'image/jpeg',
      { parseAs: 'buffer', bodyLimit: FILE_LIMITS.maxPhotoBytes },
      (_request, body, done) => done(null, body),
    );

    app.put<{ Params: FromSchema<typeof nameParams>; Body: Buffer }>(
      FILE_ROUTES.file,
      { schema: { params: nameParams }, bodyLimit: FILE_LIMITS.maxPhotoBytes },
      async (request, reply) => {
        const principal = await principalOf(request, deps.auth);
        // The Body type is only a claim to the compiler. A request without a parsed body would
        // leave something other than a Buffer here, so the service gets an empty one and refuses
        // it as no JPEG.
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        return reply.status(200).send(await deps.files.upload(principal, request.params.name, body));
      },
    );

    app.delete(FILE_ROUTES.file, { schema: { params: nameParams } }, async (request, reply) => {
      const principal = await principalOf(request, deps.auth);
      await deps.files.remove(principal, request.params.name);
      return reply.status(204).send();
    });

    app.get(FILE_ROUTES.downloadUrl, { schema: { params: nameParams } }, async (request, reply) => {
      const principal = await principalOf(request, deps.auth);
      // The answer carries a signed URL that works without credentials, so it must not stay in a
      // cache.
      reply.header('Cache-Control', 'no-store');
      return deps.files.downloadUrl(principal, request.params.name);
    });

    app.get(
      FILE_ROUTES.download,
      { schema: { params: nameParams, querystring: downloadQuery } },
      async (request, reply) => {
        // Awaited before any header is set, so a refused signature or missing photo does not go
        // out with the photo's type and length.
        const photo = await deps.files.open(request.params.name, request.query.exp, request.query.sig);
        // The size is given explicitly because a stream does not announce its length. The browser
        // may reuse the photo for an hour, so a replacement can go unseen there for that long
        // under the same URL; shared caches may not store it.
        return reply
          .type('image/jpeg')
          .header('Content-Length', String(photo.size))
          .header('Cache-Control', 'private, max-age=3600')
          .header('Cross-Origin-Resource-Policy', deps.photoPolicy ?? 'same-origin')
          .send(photo.stream);
      },
    );
  };
}
