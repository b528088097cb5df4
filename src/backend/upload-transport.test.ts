/*
 * Runs one upload against a hand-operated request object and checks what is sent, which progress
 * values come through and how each ending settles the promise. `start` passes the fake class in
 * where the browser's would go and returns the constructed instance with the still open promise.
 * Nothing answers by itself, so a test has to fire a handler or call `answer` before it awaits
 * `done`.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_ERROR_TEXT } from './errors';
import { XhrUpload } from './upload-transport';

/** The browser's XMLHttpRequest as far as the upload uses it; each test plays the network. */
class FakeXhr {
  /**
   * The upload constructs its own request, so the newest instance is left here for `start`, which
   * reads it right after `put` returns; a request constructed later would leave the previous
   * test's instance here.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  timeout = 0;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Status and text are set before `onload` runs, so the handler finds the finished answer.
   * Refusals come this way too, as a real request fires `onload` for a 415 just as for a 200.
   */
  answer(status: number, text = '') {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

function start() {
  const progress: number[] = [];
  const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
  const done = new XhrUpload(FakeXhr as unknown as typeof XMLHttpRequest, 1000).put({
    url: 'http://127.0.0.1:1/api/v1/files/messages/a.jpg',
    token: 'tok',
    bytes,
    contentType: 'image/jpeg',
    progress: (p) => progress.push(p),
  });
  return { xhr: FakeXhr.last, progress, done, bytes };
}

describe('XhrUpload', () => {
  it('sends the raw bytes with type and token, and passes upload progress on in percent', async () => {
    const { xhr, progress, done, bytes } = start();
    expect([xhr.method, xhr.headers['Content-Type'], xhr.headers['Authorization']]).toEqual(['PUT', 'image/jpeg', 'Bearer tok']);
    expect(xhr.body).toBe(bytes);
    // 1 of 4 bytes gives 25 and 4 of 4 gives 100; the event between them has no computable length
    // and a total of 0, so it must add no value.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 });
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 2, total: 0 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 4, total: 4 });
    xhr.answer(200, '{"name":"a.jpg","size":4}');
    await done;
    expect(progress).toEqual([25, 100]);
  });

  it('fails with the server message on a refusal', async () => {
    const { xhr, done } = start();
    xhr.answer(415, JSON.stringify({ error: 'unsupported_media_type', message: 'Файл не является изображением JPEG' }));
    await expect(done).rejects.toMatchObject({ message: 'Файл не является изображением JPEG', status: 415 });
  });

  it.each(['onerror', 'ontimeout', 'onabort'] as const)('turns %s into the readable network failure', async (event) => {
    const { xhr, done } = start();
    xhr[event]?.();
    await expect(done).rejects.toMatchObject({ message: NETWORK_ERROR_TEXT, isTransient: true });
  });
});
