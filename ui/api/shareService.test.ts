/** The share service operations against a real local service, and against an answer that is not JSON. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { KovClient, endpointFor } from '../../kov-client';
import { startKovLocal, type KovLocal } from '../../kov-local/server';
import { getIsCorrectShareCode, getShareObjectList, getShareObjects, listShareFolderFileList, shareSubprefix } from './shareService';

const ACCOUNT = { ak: 'AKSHARE000000000001', sk: 'share/secret+key0000000000000000000001', userId: 'u-share' };
const CODE = 'a1B2c3';
let service: KovLocal;
let dataDir: string;
let token: string;
let htmlServer: Server;
let htmlBase: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ui-share-'));
  service = await startKovLocal({ dataDir, accounts: [ACCOUNT] });
  const client = new KovClient({ endpoint: endpointFor(service.endpointTemplate, 'bj'), credentials: ACCOUNT });
  await client.createBucket('shared');
  // Keys ending in "/" are empty folder markers. "day1/" and "day2/" have none and exist only
  // through their files' keys, while "other/x.txt" lies outside the shared prefix.
  const keys = ['docs/', 'docs/a.txt', 'docs/trip/', 'docs/trip/b.txt', 'docs/trip/day1/c.txt', 'docs/trip/day2/d.txt', 'other/x.txt'];
  for (const key of keys) await client.putObject('shared', key, key.endsWith('/') ? '' : key);
  // Padding to three digits, "000" to "209", keeps key order the same as numeric order.
  for (let i = 0; i < 210; i += 1) await client.putObject('shared', `docs/many/${String(i).padStart(3, '0')}.txt`, 'x');
  const { body } = await client.createFolderShareUrl({ bucket: 'shared', prefix: 'docs/', shareCode: CODE, durationSeconds: 3600 });
  // The share link carries its token as a query parameter; the service calls below need the bare
  // token.
  token = new URL(body.shareUrl).searchParams.get('token')!;
  // The status is 200, so a failure against this server comes from the body and not from the
  // status check.
  htmlServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not json</html>'));
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => htmlServer.listen(0, '127.0.0.1', resolve));
  htmlBase = `http://127.0.0.1:${(htmlServer.address() as AddressInfo).port}/share`;
});
afterAll(async () => {
  await new Promise((resolve) => htmlServer?.close(resolve));
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('share service', () => {
  it('checks a share code: the answer for the right one, the table\'s text for a wrong one', async () => {
    const right = await getIsCorrectShareCode(token, { shareCode: CODE }, service.shareServiceUrl);
    expect(right).toMatchObject({ status: 'ok', data: { originalFolder: 'docs/', prefix: 'docs/' } });
    // The service did answer here, so there is no `err`; the refusal's body in `data` has been
    // replaced by the text to show.
    expect(await getIsCorrectShareCode(token, { shareCode: 'zzzzzz' }, service.shareServiceUrl)).toEqual({ status: 'err', data: '提取码无效' });
    // Only the type is checked, as the text may come from the error table, the service's message
    // or the fallback.
    const unknown = await getIsCorrectShareCode('no-such-token', { shareCode: CODE }, service.shareServiceUrl);
    expect(unknown.status).toBe('err');
    expect(typeof unknown.data).toBe('string');
  });

  it('sends a subprefix "/" as the shared folder itself', async () => {
    const body = { shareCode: CODE, subprefix: '/', marker: '' };
    const answer = await getShareObjects(token, body, service.shareServiceUrl);
    // The "/" is rewritten in the caller's own object, so the change is visible here after the
    // call.
    expect(body.subprefix).toBe('');
    // Only direct sub-folders appear as common prefixes; "day1/" and "day2/" show up when
    // "docs/trip/" itself is listed.
    expect(answer).toMatchObject({ status: 'ok', data: { prefix: 'docs/', commonPrefixes: [{ prefix: 'docs/many/' }, { prefix: 'docs/trip/' }] } });
  });

  it('gives status "err" with the failure for an answer that is not JSON or no answer at all', async () => {
    const notJson = await getShareObjects(token, { shareCode: CODE }, htmlBase);
    expect(notJson.status).toBe('err');
    expect(notJson.err).toBeInstanceOf(Error);
    // Nothing is expected to listen on port 1, so the request itself fails. `getShareObjects`
    // catches that as `err`, and the share code check adds a text for it in `data`.
    const unreachable = await getIsCorrectShareCode(token, { shareCode: CODE }, 'http://127.0.0.1:1/share');
    expect(unreachable).toMatchObject({ status: 'err', data: expect.any(String) });
  });

  it('collects every file below a folder, at all depths and across pages', async () => {
    // The walk starts at the shared folder and calls itself for each common prefix. "docs/trip/"
    // below "docs/" becomes "/trip/", whose answer leads on to "day1/" and "day2/".
    const files = await getShareObjectList(token, { shareCode: CODE, subprefix: '', marker: '' }, [], service.shareServiceUrl);
    // Sub-folders are listed concurrently into one array, so the order of arrival is not fixed and
    // the keys are sorted first.
    const keys = files.map((f) => f.key).sort();
    // 210 files in "docs/many/" plus the four named below; folder markers and "other/x.txt" are
    // not among them.
    expect(keys.length).toBe(214);
    expect(keys.filter((k) => !k.startsWith('docs/many/'))).toEqual(['docs/a.txt', 'docs/trip/b.txt', 'docs/trip/day1/c.txt', 'docs/trip/day2/d.txt']);
    expect(files.every((f) => typeof f.url === 'string' && f.url.startsWith('http://127.0.0.1'))).toBe(true);
    // A refusal is not a failure: the walk returns the accumulator as it was, here empty, instead
    // of throwing.
    expect(await getShareObjectList(token, { shareCode: 'zzzzzz', subprefix: '' }, [], service.shareServiceUrl)).toEqual([]);
  });

  // "docs/" has 5 characters, so the cut at 4 keeps its final "/" and gives "/trip/day1/". A
  // prefix equal to the shared folder leaves "/", which `getShareObjects` sends as an empty
  // subprefix. A prefix that does not contain the folder is returned unchanged.
  it.each([
    ['docs/trip/day1/', 'docs/', '/trip/day1/'],
    ['a/b/', 'a/b/', '/'],
    ['x/y/', 'docs/', 'x/y/'],
  ])('the subprefix of %j below %j is %j', (prefix, original, subprefix) => {
    expect(shareSubprefix(prefix, original)).toBe(subprefix);
  });

  it('lists a sub-folder of the current share link, and fails without one', async () => {
    // The record joins token and share code with "--"; without that separator it would be
    // rejected. `index` and `key` are not read by the listing.
    const share = { getCurrentLoginInfo: async () => ({ loginType: 'SHARE', record: `${token}--${CODE}`, index: 0, key: 'tempUsers[0]' }) };
    const files = await listShareFolderFileList('/trip/', share, service.shareServiceUrl);
    expect(files.map((f) => f.key).sort()).toEqual(['docs/trip/b.txt', 'docs/trip/day1/c.txt', 'docs/trip/day2/d.txt']);
    // The login type is checked before the record, so a key sign-in is refused without any request
    // to the service.
    const keys = { getCurrentLoginInfo: async () => ({ loginType: 'AKSK', ak: 'a', sk: 'b' }) };
    await expect(listShareFolderFileList('', keys, service.shareServiceUrl)).rejects.toThrow('当前登录不是分享链接登录');
    // A missing sign-in is not a record object, so it ends in the same error.
    await expect(listShareFolderFileList('', { getCurrentLoginInfo: async () => undefined }, service.shareServiceUrl)).rejects.toThrow();
  });
});
