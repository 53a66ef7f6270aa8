/*
 * Tests XML request bodies at two levels. The first group calls parseXmlBody and textOf directly
 * to pin down which references are decoded, refused or left as written. The second starts a
 * service on a temporary directory and runs a whole multipart upload over HTTP, where the ETags in
 * the completion body arrive as character references.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from './accounts';
import { startKovLocal, type KovLocal } from './server';
import { errorCode, signedFetch } from './testing/signedFetch';
import { parseXmlBody, textOf } from './xml';

describe('request bodies', () => {
  it.each([
    ['decimal character references', '&#34;abc&#34;', '"abc"'],
    ['hexadecimal character references', '&#x22;abc&#x22;', '"abc"'],
    ['the predefined entities', '&lt;&gt;&amp;&quot;&apos;', `<>&"'`],
    ['a reference beyond the basic plane', '&#x1F600;', '😀'],
    ['an escaped reference, decoded once only', '&amp;#34;', '&#34;'],
    ['an entity XML does not define, left as written', '&nbsp;', '&nbsp;'],
  ])('decodes %s', (_name, written, read) => {
    const body = parseXmlBody(`<Root><Value>${written}</Value></Root>`, 'Root');
    expect(textOf(body.Value)).toBe(read);
  });

  // Each value falls outside the permitted ranges: 0 is below 0x20 and is not tab, LF or CR,
  // 0x110000 is one past the last code point, 0xD800 is a surrogate, and the long decimal becomes
  // about 1e20.
  it.each(['&#0;', '&#x110000;', '&#xD800;', '&#99999999999999999999;'])('refuses the reference %s to a character XML cannot carry', (written) => {
    expect(() => parseXmlBody(`<Root><Value>${written}</Value></Root>`, 'Root')).toThrow(expect.objectContaining({ code: 'MalformedXML' }));
  });

  // The name `big` is not among the five predefined entities, so the decoder returns the reference
  // unchanged and the declared text never appears.
  it('expands no entity a document declares for itself', () => {
    const body = parseXmlBody('<!DOCTYPE Root [<!ENTITY big "xxxxxxxx">]><Root><Value>&big;</Value></Root>', 'Root');
    expect(textOf(body.Value)).toBe('&big;');
  });
});

describe('completing a multipart upload', () => {
  const OWNER: Account = { ak: 'AK-XML', sk: 'secret-xml', userId: 'u-xml' };
  let dir: string;
  let kov: KovLocal;
  // The request is spread last, so a test can override the account.
  const call = (request: Parameters<typeof signedFetch>[1]) => signedFetch(kov.url, { account: OWNER, ...request });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kov-local-xml-'));
    kov = await startKovLocal({ dataDir: dir, accounts: [OWNER] });
    expect((await call({ method: 'PUT', path: '/bj/xml' })).status).toBe(200);
  });

  afterAll(async () => {
    await kov.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('accepts ETags whose quotes are written as character references, as rclone writes them', async () => {
    const initiated = await (await call({ method: 'POST', path: '/bj/xml/quoted.bin', query: 'uploads' })).text();
    const id = /<UploadId>([^<]+)<\/UploadId>/.exec(initiated)![1];
    // S3 requires at least 5 MiB for every part but the last, so the first part has exactly that
    // size and the second can be tiny.
    const parts = [Buffer.alloc(5 * 1024 * 1024, 1), Buffer.from('tail')];
    const etags: string[] = [];
    for (const [index, data] of parts.entries()) {
      const sent = await call({ method: 'PUT', path: '/bj/xml/quoted.bin', query: `partNumber=${index + 1}&uploadId=${id}`, body: data });
      etags.push(sent.headers.get('etag')!);
    }
    // The ETag header value includes its double quotes; these become `&#34;` in the completion
    // body.
    const encoded = (etag: string) => etag.replaceAll('"', '&#34;');
    const completion = (etag: (e: string) => string) =>
      `<CompleteMultipartUpload xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${etags.map((e, i) => `<Part><ETag>${etag(e)}</ETag><PartNumber>${i + 1}</PartNumber></Part>`).join('')}</CompleteMultipartUpload>`;

    // A well-formed but wrong ETag shows that decoded values are really compared. The refusal must
    // also leave the upload open, because the next request completes it under the same id.
    const wrong = await call({ method: 'POST', path: '/bj/xml/quoted.bin', query: `uploadId=${id}`, body: completion(() => encoded(`"${'0'.repeat(32)}"`)) });
    expect(await errorCode(wrong)).toBe('InvalidPart');
    const done = await call({ method: 'POST', path: '/bj/xml/quoted.bin', query: `uploadId=${id}`, body: completion(encoded) });
    // The message argument is evaluated even when the status is 200, so it reads a clone and
    // leaves the original body unread.
    expect(done.status, await done.clone().text()).toBe(200);

    const stored = Buffer.from(await (await call({ path: '/bj/xml/quoted.bin' })).arrayBuffer());
    const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
    expect(md5(stored)).toBe(md5(Buffer.concat(parts)));
  });
});
