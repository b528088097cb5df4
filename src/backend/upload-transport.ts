// Byte uploads: XMLHttpRequest in the browser, which reports upload progress; fetch elsewhere.

import { errorFromAnswer } from './http-client';
import { networkError } from './errors';

export interface UploadRequest {
  url: string;
  token: string | null;
  bytes: Uint8Array;
  contentType: string;
  /**
   * Percent from 0 to 100. Only the XMLHttpRequest transport calls it; a fetch upload finishes
   * without any report.
   */
  progress(percent: number): void;
}

export interface UploadTransport {
  /**
   * Resolves once the server has answered with a success status; the answer's body is not handed
   * back.
   */
  put(request: UploadRequest): Promise<void>;
}

export class FetchUpload implements UploadTransport {
  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly timeoutMs: number,
  ) {}

  async put(request: UploadRequest): Promise<void> {
    let answer: Response;
    let text: string;
    try {
      answer = await this.fetchFn(request.url, {
        method: 'PUT',
        headers: {
          'Content-Type': request.contentType,
          ...(request.token ? { Authorization: `Bearer ${request.token}` } : {}),
        },
        body: request.bytes as BodyInit,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // Read inside the same try, so a connection lost halfway through the answer counts as a
      // network failure. The timeout signal covers this read too.
      text = await answer.text();
    } catch {
      throw networkError();
    }
    if (!answer.ok) {
      throw errorFromAnswer(answer.status, text);
    }
  }
}

export class XhrUpload implements UploadTransport {
  constructor(
    private readonly Xhr: typeof XMLHttpRequest,
    private readonly timeoutMs: number,
  ) {}

  put(request: UploadRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new this.Xhr();
      // Must come before the headers: setRequestHeader throws on a request that is not open.
      xhr.open('PUT', request.url);
      xhr.timeout = this.timeoutMs;
      xhr.setRequestHeader('Content-Type', request.contentType);
      if (request.token) {
        xhr.setRequestHeader('Authorization', `Bearer ${request.token}`);
      }
      xhr.upload.onprogress = (event) => {
        // Without a known total there is no percentage, and an empty body would divide by zero.
        // With 256 of 1024 bytes sent, the report is 25.
        if (event.lengthComputable && event.total > 0) {
          request.progress((event.loaded / event.total) * 100);
        }
      };
      // Fires for every completed answer, refusals such as 403 included, so the status decides the
      // outcome.
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          resolve();
        } else {
          reject(errorFromAnswer(xhr.status, xhr.responseText));
        }
      };
      // None of these three events brings a usable answer, so they reject just as a thrown fetch
      // does in the other transport.
      xhr.onerror = () => reject(networkError());
      xhr.ontimeout = () => reject(networkError());
      xhr.onabort = () => reject(networkError());
      xhr.send(request.bytes as unknown as XMLHttpRequestBodyInit);
    });
  }
}
