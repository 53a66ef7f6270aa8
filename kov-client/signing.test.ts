import { createHash, createHmac } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, it, expect } from 'vitest';
import { DIALECTS } from './dialect';
import { hmacSha256, plainHmacSha256, plainSha256, sha256Hex, toHex } from './sha256';
import {
  canonicalQuery,
  canonicalUri,
  chunkSignature,
  computeSignature,
  parseAuthorization,
  parseQuery,
  signRequest,
  signingKey,
} from './signing';
import { presignUrl } from './presign';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const AWS_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const AWS_TIME = new Date(Date.UTC(2013, 4, 24));

describe('SHA-256 and HMAC', () => {
  const inputs = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'x'.repeat(1000), '键 ключ 🔑'];
  it.each(inputs.map((text) => [text.length, text]))('agree with node:crypto for %i characters', (_length, text) => {
    // The plain version serves the page; in Node the module uses Node's own.
    const expected = createHash('sha256').update(text).digest('hex');
    expect(toHex(plainSha256(text))).toBe(expected);
    expect(sha256Hex(text)).toBe(expected);
    for (const key of ['k', 'K'.repeat(64), 'long key '.repeat(20)]) {
      const mac = createHmac('sha256', key).update(text).digest('hex');
      expect(toHex(plainHmacSha256(key, text))).toBe(mac);
      expect(toHex(hmacSha256(key, text))).toBe(mac);
    }
  });
});

describe('canonical request steps', () => {
  it.each([
    ['', '/'],
    ['/', '/'],
    ['/bj/bucket/a%20b%2Bc.txt', '/bj/bucket/a%20b%2Bc.txt'],
    ['/bucket/a b+c', '/bucket/a%20b%2Bc'],
    ['/bucket/%E4%B8%AD/x~y_z-1.2', '/bucket/%E4%B8%AD/x~y_z-1.2'],
    ['/bucket/%e4%b8%ad', '/bucket/%E4%B8%AD'],
    ["/bucket/it's(1)*!", '/bucket/it%27s%281%29%2A%21'],
    ['/bucket/a//b/', '/bucket/a//b/'],
    ['/bucket/100%', '/bucket/100%25'],
  ])('canonical URI of %j is %j', (path, expected) => {
    expect(canonicalUri(path)).toBe(expected);
  });

  it('sorts the query by encoded name and value and keeps empty values', () => {
    const pairs = parseQuery('?uploadId=a%2Bb&partNumber=2&acl&prefix=x y/&prefix=a');
    expect(pairs).toEqual([
      ['uploadId', 'a+b'],
      ['partNumber', '2'],
      ['acl', ''],
      ['prefix', 'x y/'],
      ['prefix', 'a'],
    ]);
    expect(canonicalQuery(pairs)).toBe('acl=&partNumber=2&prefix=a&prefix=x%20y%2F&uploadId=a%2Bb');
  });

  it('reads back an Authorization header it wrote, also for keys holding "/"', () => {
    const headers = signRequest({
      dialect: 'kov',
      credentials: { ak: 'team/ak1', sk: 'secret' },
      method: 'GET',
      url: new URL('http://127.0.0.1:9000/gz/b'),
      headers: {},
      payloadHash: EMPTY_SHA256,
      time: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
      region: 'gz',
      service: 'kov',
    });
    expect(parseAuthorization(headers.authorization)).toMatchObject({
      dialect: DIALECTS.kov,
      accessKey: 'team/ak1',
      day: '20240102',
      region: 'gz',
      service: 'kov',
      terminator: 'zun4_request',
      signedHeaders: ['host', 'x-zun-content-sha256', 'x-zun-date'],
    });
    expect(parseAuthorization('Basic abc')).toBeUndefined();
    expect(parseAuthorization('ZUN4-HMAC-SHA256 Credential=ak/20240102/gz/kov')).toBeUndefined();
  });
});

describe('s3 dialect: published SigV4 examples', () => {
  it('signs GET examplebucket/test.txt with a Range header', () => {
    const result = computeSignature({
      dialect: 's3',
      secretKey: AWS_SECRET,
      method: 'GET',
      path: '/test.txt',
      query: [],
      headers: {
        Host: 'examplebucket.s3.amazonaws.com',
        Range: 'bytes=0-9',
        'x-amz-content-sha256': EMPTY_SHA256,
        'x-amz-date': '20130524T000000Z',
      },
      signedHeaders: ['host', 'range', 'x-amz-content-sha256', 'x-amz-date'],
      payloadHash: EMPTY_SHA256,
      date: '20130524T000000Z',
      region: 'us-east-1',
      service: 's3',
    });
    expect(result.canonicalRequest).toBe(
      [
        'GET',
        '/test.txt',
        '',
        'host:examplebucket.s3.amazonaws.com',
        'range:bytes=0-9',
        `x-amz-content-sha256:${EMPTY_SHA256}`,
        'x-amz-date:20130524T000000Z',
        '',
        'host;range;x-amz-content-sha256;x-amz-date',
        EMPTY_SHA256,
      ].join('\n'),
    );
    expect(result.scope).toBe('20130524/us-east-1/s3/aws4_request');
    expect(result.signature).toBe('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41');
  });

  it('presigns GET examplebucket/test.txt for 86400 seconds', () => {
    const url = presignUrl({
      dialect: 's3',
      credentials: { ak: 'AKIAIOSFODNN7EXAMPLE', sk: AWS_SECRET },
      method: 'GET',
      url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
      region: 'us-east-1',
      service: 's3',
      time: AWS_TIME,
      expirySeconds: 86400,
    });
    expect(url).toBe(
      'https://examplebucket.s3.amazonaws.com/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
        '&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request' +
        '&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host' +
        '&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    );
  });

  it('signs the seed and first chunk of the aws-chunked upload example', () => {
    const seed = computeSignature({
      dialect: 's3',
      secretKey: AWS_SECRET,
      method: 'PUT',
      path: '/examplebucket/chunkObject.txt',
      query: [],
      headers: {
        host: 's3.amazonaws.com',
        'x-amz-date': '20130524T000000Z',
        'x-amz-storage-class': 'REDUCED_REDUNDANCY',
        'content-encoding': 'aws-chunked',
        'content-length': '66824',
        'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
        'x-amz-decoded-content-length': '66560',
      },
      signedHeaders: [
        'content-encoding',
        'content-length',
        'host',
        'x-amz-content-sha256',
        'x-amz-date',
        'x-amz-decoded-content-length',
        'x-amz-storage-class',
      ],
      payloadHash: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
      date: '20130524T000000Z',
      region: 'us-east-1',
      service: 's3',
    });
    expect(seed.signature).toBe('4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9');
    const key = signingKey(DIALECTS.s3, AWS_SECRET, '20130524', 'us-east-1', 's3');
    const first = chunkSignature(DIALECTS.s3, key, '20130524T000000Z', seed.scope, seed.signature, new Uint8Array(65536).fill(97));
    expect(first).toBe('ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648');
  });

  it.skipIf(!existsSync('/usr/bin/aws'))('matches the AWS CLI presigner for a path-style key with special characters', () => {
    const key = 'dir/a b+c%#?=&é.txt';
    const output = execFileSync(
      '/usr/bin/aws',
      ['s3', 'presign', `s3://bucket-1/${key}`, '--endpoint-url', 'http://127.0.0.1:9', '--expires-in', '3600'],
      {
        env: {
          PATH: process.env.PATH,
          HOME: '/nonexistent',
          AWS_ACCESS_KEY_ID: 'AKIDEXAMPLE',
          AWS_SECRET_ACCESS_KEY: 'cli/secret+key',
          AWS_DEFAULT_REGION: 'bj',
          AWS_CONFIG_FILE: '/dev/null',
          AWS_SHARED_CREDENTIALS_FILE: '/dev/null',
        },
        encoding: 'utf8',
      },
    ).trim();
    const cli = new URL(output);
    const date = cli.searchParams.get('X-Amz-Date')!;
    const time = new Date(`${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`);
    const ours = new URL(
      presignUrl({
        dialect: 's3',
        credentials: { ak: 'AKIDEXAMPLE', sk: 'cli/secret+key' },
        method: 'GET',
        url: new URL(`http://127.0.0.1:9${cli.pathname}`),
        region: 'bj',
        service: 's3',
        time,
        expirySeconds: 3600,
      }),
    );
    expect(decodeURIComponent(cli.pathname)).toBe(`/bucket-1/${key}`);
    expect(ours.searchParams.get('X-Amz-Signature')).toBe(cli.searchParams.get('X-Amz-Signature'));
  });
});

describe('kov dialect: the vectors of docs/protocol.md', () => {
  const credentials = { ak: 'KOVDEMOACCESSKEY0001', sk: 'kovDemoSecretKey/0000000000000000000001' };
  const time = new Date(Date.UTC(2024, 4, 1, 12, 0, 0));
  const objectUrl = new URL('http://127.0.0.1:9000/bj/my-bucket/docs/a%20b%2Bc.txt');

  it('signs an object PUT with metadata and an unsigned payload', () => {
    const headers = signRequest({
      dialect: 'kov',
      credentials,
      method: 'PUT',
      url: objectUrl,
      headers: { 'Content-Type': 'text/plain', 'x-zun-meta-origin': 'kov-browser', 'Content-Length': '11' },
      payloadHash: 'UNSIGNED-PAYLOAD',
      time,
      region: 'bj',
      service: 'kov',
    });
    expect(headers).toMatchObject({ host: '127.0.0.1:9000', 'x-zun-date': '20240501T120000Z', 'x-zun-content-sha256': 'UNSIGNED-PAYLOAD' });
    expect(headers.authorization).toBe(
      'ZUN4-HMAC-SHA256 Credential=KOVDEMOACCESSKEY0001/20240501/bj/kov/zun4_request, ' +
        'SignedHeaders=content-type;host;x-zun-content-sha256;x-zun-date;x-zun-meta-origin, ' +
        'Signature=9bda737be4dd344a2165a8309591ec526d7b4aa1ee20d878ea8e4ab8b91999c7',
    );
  });

  it('signs a listing whose query holds an encoded "/"', () => {
    const headers = signRequest({
      dialect: 'kov',
      credentials,
      method: 'GET',
      url: new URL('http://127.0.0.1:9000/bj/my-bucket?prefix=docs%2F&max-keys=2&encoding-type=url'),
      headers: {},
      payloadHash: EMPTY_SHA256,
      time,
      region: 'bj',
      service: 'kov',
    });
    expect(headers.authorization).toMatch(/SignedHeaders=host;x-zun-content-sha256;x-zun-date, Signature=9cb0c12a0a5a84183bd77bc60bb37a9082188dca72b64111af68b280536d3c5c$/);
  });

  it.each([
    [2592000, '&X-Zun-Expires=1717156800', 'effe62a35e7a32487bb879f4f0c5b4dc96f95ab9fc839a649b16d5da3791d6f5'],
    [-1, '', '7be6a25e3b116ab895b1df2878b808ab3e491888d39e368e3259b371a8248366'],
  ])('presigns for %i seconds with an absolute expiry or none', (expirySeconds, expires, signature) => {
    const url = presignUrl({ dialect: 'kov', credentials, method: 'GET', url: objectUrl, region: 'bj', service: 'kov', time, expirySeconds });
    expect(url).toBe(
      'http://127.0.0.1:9000/bj/my-bucket/docs/a%20b%2Bc.txt?X-Zun-Algorithm=ZUN4-HMAC-SHA256' +
        '&X-Zun-Credential=KOVDEMOACCESSKEY0001%2F20240501%2Fbj%2Fkov%2Fzun4_request&X-Zun-Date=20240501T120000Z' +
        `${expires}&X-Zun-SignedHeaders=host&X-Zun-Signature=${signature}`,
    );
  });

  it('verifies a presigned address by recomputing it, as the service does', () => {
    const url = new URL(presignUrl({ dialect: 'kov', credentials, method: 'GET', url: objectUrl, region: 'bj', service: 'kov', time, expirySeconds: 60, sessionToken: 'tok' }));
    const input = {
      dialect: 'kov' as const,
      secretKey: credentials.sk,
      method: 'GET',
      path: url.pathname,
      query: parseQuery(url.search).filter(([name]) => name !== 'X-Zun-Signature'),
      headers: { host: url.host },
      signedHeaders: ['host'],
      payloadHash: 'UNSIGNED-PAYLOAD',
      date: url.searchParams.get('X-Zun-Date')!,
      region: 'bj',
      service: 'kov',
    };
    expect(url.searchParams.get('X-Zun-Security-Token')).toBe('tok');
    expect(computeSignature(input).signature).toBe(url.searchParams.get('X-Zun-Signature'));
    expect(computeSignature({ ...input, secretKey: 'other' }).signature).not.toBe(url.searchParams.get('X-Zun-Signature'));
  });

  it('refuses expiries that are neither positive whole seconds nor -1', () => {
    for (const expirySeconds of [0, -5, 1.5]) {
      expect(() => presignUrl({ dialect: 'kov', credentials, method: 'GET', url: objectUrl, region: 'bj', service: 'kov', time, expirySeconds })).toThrow(RangeError);
    }
  });
});
