import { postShareService, type ShareFileEntry, type ShareListRequest } from '../../kov-client';
import { LoginType } from '../../shared/loginType';
import { splitShareRecord } from '../../shared/shareRecord';
import { $enums } from './enums';
import { createLimiter, type Limiter } from './limiter';
import { requestClient } from './RequestClient';
import { errorText } from './errorText';
import { shareBase } from './serviceAddresses';

/** What a share-service operation gives: `data` the parsed answer, `err` a request that failed outright. */
export interface ShareAnswer<T = unknown> {
  status: 'ok' | 'err';
  data?: T;
  err?: unknown;
}

export interface ShareListingBody {
  shareCode?: string;
  /** The path below the shared folder; "" (or "/") for the shared folder itself. */
  subprefix?: string;
  marker?: string;
}

export const NOT_SHARE_SIGN_IN_TEXT = '当前登录不是分享链接登录';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * One request to the share service. A subprefix "/" is sent as "" (the caller's body
 * is changed). A refusal gives status "err" with the service's answer; a request
 * that failed or an answer that is not JSON gives status "err" with the failure.
 */
export async function getShareObjects(token: string, body: ShareListingBody, base: string = shareBase): Promise<ShareAnswer> {
  if (body.subprefix === '/') body.subprefix = '';
  try {
    const answer = await postShareService(base, token, body as ShareListRequest);
    const ok = answer.status_code >= 200 && answer.status_code < 300;
    return { status: ok ? 'ok' : 'err', data: answer.body };
  } catch (err) {
    return { status: 'err', err };
  }
}

/** Checks a share code; a refusal's `data` is the text to show for it. */
export async function getIsCorrectShareCode(token: string, { shareCode }: { shareCode: string }, base: string = shareBase): Promise<ShareAnswer> {
  const answer = await getShareObjects(token, { shareCode }, base);
  if (answer.status === 'ok') return answer;
  if (answer.err !== undefined) return { ...answer, data: errorText(answer.err) };
  const refusal = isRecord(answer.data) ? answer.data : {};
  const code = typeof refusal.code === 'string' ? refusal.code : undefined;
  const text = $enums.ErrorMessage.getTextFromValue(code) ?? (typeof refusal.message === 'string' ? refusal.message : undefined);
  return { ...answer, data: text ?? errorText(refusal) };
}

/** A listing answer's members, from its `result` when it is wrapped in one; absent or odd members read as empty. */
function listingOf(data: unknown) {
  const answer = isRecord(data) && isRecord(data.result) ? data.result : isRecord(data) ? data : {};
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    contents: list(answer.contents) as unknown as ShareFileEntry[],
    prefixes: list(answer.commonPrefixes).map((entry) => text(entry.prefix)).filter((prefix) => prefix !== ''),
    isTruncated: answer.isTruncated === true,
    nextMarker: text(answer.nextMarker),
    originalFolder: text(answer.originalFolder),
  };
}

/**
 * The subprefix of a sub-folder: its full prefix without the shared folder's path,
 * keeping the "/" that ends that path (the service ignores a leading "/").
 */
export function shareSubprefix(prefix: string, originalFolder: string): string {
  return originalFolder !== '' && prefix.includes(originalFolder) ? prefix.slice(originalFolder.length - 1) : prefix;
}

/**
 * Every file below a share listing request, at all depths, appended to `accumulator`:
 * a folder's files, then its sub-folders (together, a bounded number of requests at a
 * time), then its further pages. A refused page adds nothing.
 */
export async function getShareObjectList(
  token: string,
  body: ShareListingBody,
  accumulator: ShareFileEntry[],
  base: string = shareBase,
  limit: Limiter = createLimiter(),
): Promise<ShareFileEntry[]> {
  // A request that failed (no answer, or not JSON) is tried once more, then fails the whole
  // listing: a list silently missing a folder would download as if it were complete. A
  // refusal by the service adds nothing.
  let answer = await limit(() => getShareObjects(token, body, base));
  if (answer.err !== undefined) answer = await limit(() => getShareObjects(token, body, base));
  if (answer.err !== undefined) throw answer.err;
  if (answer.status !== 'ok') return accumulator;
  const listing = listingOf(answer.data);
  accumulator.push(...listing.contents);
  await Promise.all(
    listing.prefixes.map((prefix) =>
      getShareObjectList(token, { ...body, marker: '', subprefix: shareSubprefix(prefix, listing.originalFolder) }, accumulator, base, limit),
    ),
  );
  if (listing.isTruncated && listing.nextMarker && listing.nextMarker !== body.marker) {
    await getShareObjectList(token, { ...body, marker: listing.nextMarker }, accumulator, base, limit);
  }
  return accumulator;
}

export interface CurrentLoginReader {
  getCurrentLoginInfo(): Promise<unknown>;
}

/** Every file of the current share link below a sub-prefix; fails when the current sign-in is not a share link. */
export async function listShareFolderFileList(
  subprefix: string,
  login: CurrentLoginReader = requestClient,
  base: string = shareBase,
): Promise<ShareFileEntry[]> {
  const info = await login.getCurrentLoginInfo();
  const record = isRecord(info) && info.loginType === LoginType.SHARE ? info.record : undefined;
  if (typeof record !== 'string' || !record.includes('--')) throw new Error(NOT_SHARE_SIGN_IN_TEXT);
  const { token, shareCode } = splitShareRecord(record);
  return getShareObjectList(token, { shareCode, subprefix, marker: '' }, [], base);
}
