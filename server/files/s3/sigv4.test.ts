import { describe, expect, it } from 'vitest';
import { EMPTY_PAYLOAD_HASH, encodeRfc3986, RequestSigner } from './sigv4';

// Requests and expected results published by AWS for checking SigV4 implementations.
const suiteCredentials = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };
const suiteDate = new Date('2015-08-30T12:36:00Z');

describe('RequestSigner', () => {
  it.each([
    [
      'get-vanilla',
      'https://example.amazonaws.com/',
      '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31',
    ],
    [
      'get-vanilla-empty-query-key',
      'https://example.amazonaws.com/?Param1=value1',
      'a67d582fa61cc504c4bae71f336f98b97f1ea3c7a6bfe1b6e45aec72011b9aeb',
    ],
  ])('matches the published %s request', async (_name, url, signature) => {
    const signer = new RequestSigner(suiteCredentials, 'us-east-1', 'service');
    const headers = await signer.sign({ method: 'GET', url: new URL(url), headers: {}, date: suiteDate });
    expect(headers['x-amz-date']).toBe('20150830T123600Z');
    expect(headers['authorization']).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, ' +
        `SignedHeaders=host;x-amz-date, Signature=${signature}`,
    );
  });

  it('matches the published S3 GET Object example with a range and a content hash header', async () => {
    const signer = new RequestSigner(
      { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' },
      'us-east-1',
      's3',
    );
    const headers = await signer.sign({
      method: 'GET',
      url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
      headers: { Range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY_PAYLOAD_HASH },
      date: new Date('2013-05-24T00:00:00Z'),
    });
    expect(headers['authorization']).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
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
