/*
 * Creates share links for bucket folders and lists their contents for callers who present the
 * link's token and its code. Creation stores a row holding the token, code, folder prefix and
 * expiry. Listing finds that row by token, then checks the wrong-code count, the code and the
 * expiry, in that order, before it reads a page of objects and signs a GET address for each. The
 * wrong-code counts live only in the memory of the guard passed in, so successive calls must share
 * one instance for the limit to work.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { presignUrl } from '../../kov-client/presign';
import { uriEncode } from '../../kov-client/signing';
import { ServiceError } from '../errors';
import { receiveSmall } from '../http/body';
import { KOV } from '../http/dialect';
import { sendJson, type Exchange } from '../http/exchange';
import type { Account } from '../accounts';
import { bucketFor, isoTime, type Service } from './context';
import { parseJsonBody } from './sessions';

const SHARE_CODE = /^[A-Za-z0-9]{6}$/;
const MAX_SHARE_SECONDS = 31_536_000;
const SHARE_PAGE = 200;
const WRONG_CODES_PER_MINUTE = 10;

/** Where the share service is reached, as seen from the request (the service base, then "/share"). */
function serviceBase(ex: Exchange): string {
  return `http://${ex.req.headers.host ?? '127.0.0.1'}`;
}

/** Creates a share link of a folder of a bucket; only the bucket's owner may. */
export async function createFolderShare(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'OWNER');
  const body = parseJsonBody(await receiveSmall(ex, 64 * 1024, svc.limits.bodyIdleTimeoutMs));
  const { prefix, shareCode, durationSeconds } = body;
  // The closing slash keeps a share to one folder: as a bare key prefix, "docs" would also match
  // "docs2/a". Only whole ".." segments are refused, so "a..b/" passes.
  if (typeof prefix !== 'string' || (prefix !== '' && !prefix.endsWith('/')) || prefix.split('/').includes('..')) {
    throw new ServiceError('InvalidArgument', 'prefix must be a folder key ending in "/" (or empty for the whole bucket).');
  }
  if (typeof shareCode !== 'string' || !SHARE_CODE.test(shareCode)) throw new ServiceError('InvalidArgument', 'shareCode must be 6 characters of A-Z, a-z, 0-9.');
  if (typeof durationSeconds !== 'number' || !Number.isInteger(durationSeconds) || durationSeconds < 1 || durationSeconds > MAX_SHARE_SECONDS) {
    throw new ServiceError('InvalidArgument', `durationSeconds must be a whole number from 1 to ${MAX_SHARE_SECONDS}.`);
  }
  const token = randomBytes(24).toString('base64url');
  const expiresAt = svc.now() + durationSeconds * 1000;
  svc.store.insertShare({ token, code: shareCode, bucket: bucket.name, prefix, owner: bucket.owner, expiresAt });
  sendJson(ex, 200, { shareUrl: `${serviceBase(ex)}/share/?token=${token}`, shareCode, linkExpireTime: Math.floor(expiresAt / 1000) });
}

/** A presigned GET address of an object in the kov dialect, signed with the sharer's keys, valid until the share ends. */
function presignedGet(base: string, account: Account, region: string, bucket: string, key: string, now: number, expiresAt: number): string {
  // The key is encoded segment by segment so that its slashes remain path separators.
  const path = `/${region}/${bucket}/${key.split('/').map(uriEncode).join('/')}`;
  // The time left is rounded up to whole seconds, so 1500 ms gives 2. The minimum of 1 covers a
  // share that ends exactly now, which `listShare` still accepts.
  return presignUrl({
    dialect: 'kov',
    credentials: { ak: account.ak, sk: account.sk },
    method: 'GET',
    url: new URL(base + path),
    region,
    service: KOV.storageService,
    time: new Date(now),
    expirySeconds: Math.max(1, Math.ceil((expiresAt - now) / 1000)),
  });
}

/** Counts wrong share codes per token, so guessing a code is slowed down. */
export class ShareGuard {
  private readonly failures = new Map<string, number[]>();

  /**
   * A sliding window: failures 60 seconds old or older are dropped and the shortened list is
   * stored back. With failures at 0 s and 59 s, a check at 60 s counts only the second.
   */
  tooMany(token: string, now: number): boolean {
    const recent = (this.failures.get(token) ?? []).filter((t) => now - t < 60_000);
    this.failures.set(token, recent);
    return recent.length >= WRONG_CODES_PER_MINUTE;
  }

  recordFailure(token: string, now: number): void {
    this.failures.set(token, [...(this.failures.get(token) ?? []), now]);
  }
}

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The share service: one page of one folder below a shared folder, each file with a download address. */
export async function listShare(svc: Service, ex: Exchange, guard: ShareGuard): Promise<void> {
  const token = ex.query.get('token') ?? '';
  const body = parseJsonBody(await receiveSmall(ex, 64 * 1024, svc.limits.bodyIdleTimeoutMs));
  const share = svc.store.getShare(token);
  // Unknown tokens stop here, before the guard is touched, so it keeps entries only for tokens
  // that had a share.
  if (!share) throw new ServiceError('NoSuchShare');
  const now = svc.now();
  // At the limit even the right code is refused. Such a refusal is not recorded as a failure, so
  // the block ends as the old failures age out.
  if (guard.tooMany(token, now)) throw new ServiceError('SlowDown', 'Too many wrong share codes; try again in a minute.');
  if (typeof body.shareCode !== 'string' || !sameCode(body.shareCode, share.code)) {
    guard.recordFailure(token, now);
    throw new ServiceError('InvalidShareCode');
  }
  // Checked after the code, so only a caller who knows the code learns that the share has ended
  // and when.
  if (share.expiresAt < now) throw new ServiceError('ShareExpired', undefined, { linkExpireTime: String(Math.floor(share.expiresAt / 1000)) });
  let subprefix = typeof body.subprefix === 'string' ? body.subprefix : '';
  // One leading slash is tolerated: "/a/" becomes "a/", and "/" becomes the shared folder itself.
  if (subprefix.startsWith('/')) subprefix = subprefix.slice(1);
  if ((subprefix !== '' && !subprefix.endsWith('/')) || subprefix.split('/').includes('..')) {
    throw new ServiceError('InvalidArgument', 'subprefix must be a folder path ending in "/" without ".." segments.');
  }
  const marker = typeof body.marker === 'string' ? body.marker : '';
  const bucket = svc.store.getBucket(share.bucket);
  const owner = svc.accounts.byUserId(share.owner);
  // Both are needed below: the bucket gives the region, the owner's account the keys that sign the
  // addresses.
  if (!bucket || !owner) throw new ServiceError('NoSuchBucket', undefined, { BucketName: share.bucket });
  // The stored prefix is empty or ends in "/", so plain joining stays below the shared folder:
  // "docs/" and "a/" give "docs/a/".
  const prefix = share.prefix + subprefix;
  const page = svc.store.listObjects(bucket.name, { prefix, delimiter: '/', after: marker, maxKeys: SHARE_PAGE });
  // An object whose key equals the listed prefix is the folder's own entry and is left out, so a
  // page can hold fewer files than the store returned.
  sendJson(ex, 200, {
    contents: page.objects
      .filter((o) => o.key !== prefix)
      .map((o) => ({
        key: o.key,
        size: o.size,
        lastModified: isoTime(o.lastModified),
        storageClass: o.storageClass,
        url: presignedGet(serviceBase(ex), owner, bucket.region, bucket.name, o.key, now, share.expiresAt),
      })),
    commonPrefixes: page.commonPrefixes.map((p) => ({ prefix: p })),
    isTruncated: page.isTruncated,
    nextMarker: page.nextMarker ?? '',
    marker,
    prefix,
    originalFolder: share.prefix,
    linkExpireTime: Math.floor(share.expiresAt / 1000),
  });
}
