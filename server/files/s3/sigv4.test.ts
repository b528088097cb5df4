import { describe, expect, it } from 'vitest';
import { EMPTY_PAYLOAD_HASH, canonicalRequest, encodeRfc3986, signRequest } from './sigv4';

// Requests and expected results published by AWS for checking SigV4 implementations.
const suiteCredentials = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };
const suiteDate = new Date('2015-08-30T12:36:00Z');

describe('signRequest', () => {
  it.each([
    ['get-vanilla', 'https://example.amazonaws.com/', '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31'],
    [
      'get-vanilla-empty-query-key',
      'https://example.amazonaws.com/?Param1=value1',
      'a67d582fa61cc504c4bae71f336f98b97f1ea3c7a6bfe1b6e45aec72011b9aeb',
    ],
  ])('matches the published %s request', (_name, url, signature) => {
    const headers = signRequest(
      {
        method: 'GET',
        url: new URL(url),
        headers: {},
        payloadHash: EMPTY_PAYLOAD_HASH,
        region: 'us-east-1',
        service: 'service',
        date: suiteDate,
      },
      suiteCredentials,
    );
    expect(headers['x-amz-date']).toBe('20150830T123600Z');
    expect(headers['authorization']).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, ' +
        `SignedHeaders=host;x-amz-date, Signature=${signature}`,
    );
  });

  it('matches the published S3 GET Object example with a range and a content hash header', () => {
    const headers = signRequest(
      {
        method: 'GET',
        url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
        headers: { Range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY_PAYLOAD_HASH },
        payloadHash: EMPTY_PAYLOAD_HASH,
        region: 'us-east-1',
        service: 's3',
        date: new Date('2013-05-24T00:00:00Z'),
      },
      { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' },
    );
    expect(headers['authorization']).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });
});

describe('canonicalRequest', () => {
  it('sorts and encodes query pairs, lowercases and sorts headers, folds header whitespace', () => {
    const { text, signedHeaders } = canonicalRequest(
      'PUT',
      new URL('http://127.0.0.1:9000/bucket/messages/a.jpg?b=2&a=x%20y&a=1'),
      { 'X-Amz-Date': '20260101T000000Z', Host: '127.0.0.1:9000', 'Content-Type': '  image/jpeg   x  ' },
      'abc',
    );
    expect(text).toBe(
      [
        'PUT',
        '/bucket/messages/a.jpg',
        'a=1&a=x%20y&b=2',
        'content-type:image/jpeg x\nhost:127.0.0.1:9000\nx-amz-date:20260101T000000Z\n',
        'content-type;host;x-amz-date',
        'abc',
      ].join('\n'),
    );
    expect(signedHeaders).toBe('content-type;host;x-amz-date');
  });
});

describe('encodeRfc3986', () => {
  it.each([
    ['a-b_c.d~e', 'a-b_c.d~e'],
    ["it's (1)*!", 'it%27s%20%281%29%2A%21'],
    ['ф/+', '%D1%84%2F%2B'],
  ])('encodes %j as %j', (input, output) => {
    expect(encodeRfc3986(input)).toBe(output);
  });
});
