// AWS Signature Version 4 for the S3 adapter's header-signed requests. The signing itself is the
// AWS SDK's maintained signer; this module only hands it a fetch-style request.

import { createHash } from 'node:crypto';
import { Hash } from '@smithy/hash-node';
import { SignatureV4 } from '@smithy/signature-v4';

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface RequestToSign {
  method: string;
  /** Its path must already be percent-encoded the way the service expects (S3: each segment once). */
  url: URL;
  /**
   * Headers to sign besides host and x-amz-date, which are added here. The body's hash goes in
   * x-amz-content-sha256 (hex, or a marker such as UNSIGNED-PAYLOAD); without it, an empty body's
   * is signed.
   */
  headers: Record<string, string>;
  date: Date;
}

export const EMPTY_PAYLOAD_HASH = sha256Hex('');

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Signs requests with one key pair, for one region and service. */
export class RequestSigner {
  private readonly signer: SignatureV4;

  constructor(credentials: Credentials, region: string, service: string) {
    this.signer = new SignatureV4({
      credentials: { accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey },
      region,
      service,
      sha256: Hash.bind(null, 'sha256'),
      // The caller's path is encoded already; S3 signs it as sent, not encoded a second time.
      uriEscapePath: false,
      // The payload hash is the caller's to give, in its own header.
      applyChecksum: false,
    });
  }

  /** The request's headers, lower-cased, with host, x-amz-date and authorization added. */
  async sign(request: RequestToSign): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
    headers['host'] = request.url.host;
    const signed = await this.signer.sign(
      {
        method: request.method,
        protocol: request.url.protocol,
        hostname: request.url.hostname,
        port: request.url.port ? Number(request.url.port) : undefined,
        path: request.url.pathname || '/',
        query: queryOf(request.url),
        headers,
      },
      { signingDate: request.date },
    );
    return signed.headers;
  }
}

/** A URL's query as the signer takes it: repeated names as lists. */
function queryOf(url: URL): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [name, value] of url.searchParams) {
    const before = query[name];
    query[name] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return query;
}

/** RFC 3986 encoding: everything but unreserved characters, as S3 keys in a signed path need. */
export function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
