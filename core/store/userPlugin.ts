import { RequestChannel } from '../../shared/channels';
import { isSplittableShareCode, joinShareRecord, type ShareRecordParts } from '../../shared/shareRecord';
import type { KeyAccount, PluginDescriptor } from '../app/plugins';
import type { AppDatabase } from './AppDatabase';
import { currentDownloadFolder } from './currentDownloadFolder';
import { isRecord } from './databaseDocument';

interface Hub {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
}

interface Log {
  info(module: string, action: unknown, ...values: unknown[]): void;
  error(module: string, action: unknown, ...values: unknown[]): void;
}

interface Accounts {
  emitLogin(account?: KeyAccount): void;
  emitLogout(): void;
}

type UserDatabase = Pick<
  AppDatabase,
  | 'setCurrentUser'
  | 'setDefaultUser'
  | 'getDefaultUserRecord'
  | 'getDefaultUserAccount'
  | 'upsertUser'
  | 'getUserList'
  | 'appendTempUser'
  | 'getCurrentUser'
  | 'getSystemInfo'
  | 'updateUser'
>;

export interface UserPluginDeps {
  hub: Hub;
  db: UserDatabase;
  logger: Log;
  accountEvents: Accounts;
  appVersion: string;
}

/** A key sign-in as the sign-in screen sends it: the keys it has checked against the service. */
export interface KeySignInRequest {
  ak: string;
  sk: string;
  /** The "keep me signed in" box: this account becomes the default. */
  isDefault?: boolean;
  userId?: string | null;
}

export type ShareLinkSignInRequest = ShareRecordParts;

export class SignInError extends Error {
  override readonly name = 'SignInError';
}

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Checks a key sign-in before anything is written; the messages never repeat the secret key. */
export function checkKeySignIn(request: unknown): KeySignInRequest {
  if (!isRecord(request)) throw new SignInError('A sign-in with keys needs a record with ak and sk.');
  if (!isFilledText(request.ak)) throw new SignInError('A sign-in with keys needs the access key id (ak) as a text.');
  if (!isFilledText(request.sk)) throw new SignInError('A sign-in with keys needs the secret access key (sk) as a text.');
  if (request.userId !== undefined && request.userId !== null && typeof request.userId !== 'string') {
    throw new SignInError('The user id of a sign-in with keys must be a text.');
  }
  return request as unknown as KeySignInRequest;
}

/** Checks a share-link sign-in: both parts must be texts, and the code must come back whole from the record. */
export function checkShareLinkSignIn(request: unknown): ShareLinkSignInRequest {
  if (!isRecord(request) || !isFilledText(request.token) || !isFilledText(request.shareCode)) {
    throw new SignInError('A sign-in by share link needs the link token and its extraction code as texts.');
  }
  if (!isSplittableShareCode(request.shareCode)) {
    throw new SignInError('The extraction code of a share link cannot begin with "-" or contain "--".');
  }
  return request as unknown as ShareLinkSignInRequest;
}

/**
 * The "user" plugin: sign-in with keys or by share link, sign-out, the remembered
 * and default accounts, the current sign-in and its download folder.
 */
export function createUserPlugin({ hub, db, logger, accountEvents, appVersion }: UserPluginDeps): PluginDescriptor {
  const logVersion = () => logger.info('version', 'current app version:', appVersion);

  async function loginAccount(request: unknown) {
    const { ak, sk, isDefault, userId } = checkKeySignIn(request);
    // The account is stored before it becomes current, so a failed write never leaves
    // the current or default account naming one that was not stored.
    const stored = await db.upsertUser({ ak, sk, userId });
    await db.setCurrentUser({ ak });
    if (isDefault === true) await db.setDefaultUser(ak);
    else if (await db.getDefaultUserRecord()) await db.setDefaultUser('');
    logVersion();
    logger.info('user', 'login', `ak:${ak}`);
    accountEvents.emitLogin({ ak, sk, userId: userId ?? '' });
    return stored;
  }

  async function loginShareLink(request: unknown) {
    const { token, shareCode } = checkShareLinkSignIn(request);
    await db.appendTempUser(joinShareRecord({ token, shareCode }));
    accountEvents.emitLogin();
    logger.info('user', 'login by share link', 'success');
  }

  async function logoutAccount() {
    accountEvents.emitLogout();
    await db.setCurrentUser(null);
    logVersion();
    logger.info('user', 'logout', 'success');
  }

  async function getCurrentLoginInfo() {
    const loginType = await db.getSystemInfo('lastLoginType');
    const view = await db.getCurrentUser();
    return view ? { ...view, loginType } : { loginType };
  }

  async function getUserList() {
    return (await db.getUserList()).map(({ ak, sk }) => ({ ak, sk }));
  }

  /** A failed sign-in step is written to the log before the interface gets the error. */
  function logged<A extends unknown[], R>(action: string, handler: (...args: A) => Promise<R>) {
    return async (...args: A) => {
      try {
        return await handler(...args);
      } catch (error) {
        logger.error('user', action, error instanceof Error ? error.message : String(error));
        throw error;
      }
    };
  }

  return {
    name: 'user',
    initializePlugin() {
      hub.handle(RequestChannel.getDefaultUserAccount, () => db.getDefaultUserAccount());
      hub.handle(RequestChannel.loginAccount, logged('login', loginAccount));
      hub.handle(RequestChannel.loginShareLink, logged('login by share link', loginShareLink));
      hub.handle(RequestChannel.logoutAccount, logged('logout', logoutAccount));
      hub.handle(RequestChannel.getUserList, getUserList);
      hub.handle(RequestChannel.getCurrentLoginInfo, getCurrentLoginInfo);
      hub.handle(RequestChannel.getUserDownloadPath, () => currentDownloadFolder(db));
      hub.handle(RequestChannel.updateAccount, (ak: string, fields: Record<string, unknown>) => db.updateUser(ak, fields));
    },
  };
}
