import type { KeyLogin } from '../../api/RequestClient';
import type { SignInOptions, SignInResult } from '../../api/SessionAuth';

export interface KeySignInForm {
  ak: string;
  sk: string;
  kovUrl?: string;
  isDefault?: boolean;
}

/** What a key sign-in needs of the rest of the interface. */
export interface KeySignInDependencies {
  /** The endpoint the keys are checked against. */
  endpoint: string;
  signin(options: SignInOptions): Promise<SignInResult>;
  /** Ends a sign-in state that the service did not confirm. */
  signout(): void;
  /** Moves the shared service client to the keys and gives it. */
  connect(options: { credentials: { ak: string; sk: string }; sessionToken: string; endpoint: string }): {
    listBuckets(): Promise<unknown>;
  };
  /** Records the sign-in in the core (a failure is absorbed and logged there). */
  recordSignIn(account: KeyLogin): Promise<unknown>;
  openKovPath(text: string): boolean;
  navigate(location: string): void;
}

export type KeySignInOutcome =
  /** The session-token service refused the keys: the text to show. */
  | { kind: 'refused'; text: unknown }
  /** The keys are valid but may not use the storage service (yet). */
  | { kind: 'notActivated'; error: unknown }
  /** The bucket listing failed. */
  | { kind: 'failed'; error: unknown }
  | { kind: 'signedIn' };

const NOT_ACTIVATED_CODE = 'OptInRequired';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function tokenOf(body: unknown): string {
  const token = typeof body === 'object' && body !== null ? (body as { sessionToken?: unknown }).sessionToken : undefined;
  return typeof token === 'string' ? token : '';
}

function userIdOf(body: unknown): string {
  const userId = typeof body === 'object' && body !== null ? (body as { userId?: unknown }).userId : undefined;
  return typeof userId === 'string' ? userId : '';
}

/**
 * Signs in with a key pair: the session-token check, then a bucket listing that
 * proves the keys may use the service, then the core's record of the sign-in and
 * the first place to show. Nothing is recorded unless the listing succeeded, and a
 * sign-in state the listing did not confirm is ended again.
 */
export async function signInWithKeys(form: KeySignInForm, deps: KeySignInDependencies): Promise<KeySignInOutcome> {
  const credentials = { ak: form.ak, sk: form.sk };
  const checked = await deps.signin({ credentials, endpoint: deps.endpoint });
  if (!checked.success) return { kind: 'refused', text: checked.body };
  try {
    await deps.connect({ credentials, sessionToken: tokenOf(checked.body), endpoint: deps.endpoint }).listBuckets();
  } catch (error) {
    deps.signout();
    return codeOf(error) === NOT_ACTIVATED_CODE ? { kind: 'notActivated', error } : { kind: 'failed', error };
  }
  await deps.recordSignIn({ ...credentials, isDefault: Boolean(form.isDefault), userId: userIdOf(checked.body) });
  const kovUrl = form.kovUrl?.trim();
  if (!kovUrl) deps.navigate('/bucket');
  else if (!deps.openKovPath(kovUrl)) deps.navigate('/');
  return { kind: 'signedIn' };
}
