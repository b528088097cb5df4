/*
 * Installs the error handler on a bare Fastify app with a route for each kind of failure: an
 * unexpected fault, a deliberate refusal, an error with a status of its own and a body that breaks
 * its schema. Requests are injected without opening a port, and each answer must match an exact
 * status and body.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { installErrorHandler } from './error-handler';

describe('error rendering', () => {
  const app = Fastify({ logger: false });
  beforeAll(async () => {
    installErrorHandler(app);
    app.get('/fault', async () => {
      throw new Error('connection string postgres://admin:hunter2@db');
    });
    // An AppError keeps its own message in the answer, and its code forbidden becomes status 403.
    app.get('/refusal', async () => {
      throw new AppError('forbidden', 'Недостаточно прав');
    });
    // The 418 is not passed on: the answer becomes a general 400, and the error's text is dropped.
    app.get('/odd-status', async () => {
      throw Object.assign(new Error('teapot internals'), { statusCode: 418 });
    });
    // Fastify's default validation converts numeric strings, so '1' would pass as an integer;
    // 'one' cannot be converted, and {} fails on the required field.
    app.post(
      '/typed',
      { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
      async () => 'ok',
    );
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['GET', '/fault', undefined, 500, { error: 'internal', message: 'Внутренняя ошибка сервера' }],
    ['GET', '/refusal', undefined, 403, { error: 'forbidden', message: 'Недостаточно прав' }],
    ['GET', '/odd-status', undefined, 400, { error: 'bad_request', message: 'Неверный запрос' }],
    [
      'POST',
      '/typed',
      { n: 'one' },
      400,
      {
        error: 'bad_request',
        message: 'Неверный запрос: поле «n» (тело запроса): неверный тип значения (ожидается integer)',
      },
    ],
    [
      'POST',
      '/typed',
      {},
      400,
      { error: 'bad_request', message: 'Неверный запрос (тело запроса): не хватает поля «n»' },
    ],
  ] as const)('%s %s → %i', async (method, url, payload, status, body) => {
    const response = await app.inject({ method, url, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
    expect(response.body).not.toMatch(/hunter2|internals|stack/);
  });
});
