import { KovStsClient, READ_ONLY_POLICY, type SessionPolicy } from '../../kov-client';
import { errorText } from './errorText';
import { endpointOfRegion, serviceBase } from './serviceAddresses';
import { translate } from './translate';
import { windowStore, type KeyValueStore } from './windowStore';

export const SESSION_TOKEN_KEY = 'session-token';
export const CLIENT_OPTIONS_KEY = 'client-options';
export const SIGN_IN_FAILED_TEXT = '登陆失败，请检查AK, SK';
/** The sign-in check asks for a token this short-lived; it only proves the key pair. */
export const SIGN_IN_TOKEN_SECONDS = 60;

export interface Credentials {
  ak: string;
  sk: string;
}

/** What the sign-in screen passes: the key pair, the endpoint, and whatever else it wants kept. */
export interface SignInOptions {
  credentials: Credentials;
  endpoint: string;
  [member: string]: unknown;
}

/** The stored client options: the sign-in options with the service's user id added. */
export interface ClientOptions extends SignInOptions {
  userId: string;
}

export interface SignInResult {
  success: boolean;
  /** The session-token answer on success, else the text to show. */
  body: unknown;
}

export interface SessionTokenIssuer {
  getSessionToken(seconds: number, policy: SessionPolicy): Promise<{ body: { sessionToken?: unknown; userId?: unknown } }>;
}

export interface SessionAuthDependencies {
  store: KeyValueStore;
  /** The session-token service client for a key pair. */
  issuerFor(credentials: Credentials): SessionTokenIssuer;
  endpointOf(region: string): string;
  now?: () => Date;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The interface's sign-in state: the key-pair check against the session-token
 * service, and the token and client options it leaves in the window's temporary store.
 */
export class SessionAuthState {
  private lastLoginTime: Date | undefined;

  constructor(private readonly deps: SessionAuthDependencies) {}

  /** Checks the key pair with a 60-second read-only token; never fails. */
  async signin(options: SignInOptions): Promise<SignInResult> {
    const failed = translate(SIGN_IN_FAILED_TEXT);
    const { ak, sk } = options?.credentials ?? ({} as Partial<Credentials>);
    if (typeof ak !== 'string' || typeof sk !== 'string' || !ak || !sk) return { success: false, body: failed };
    try {
      const answer = await this.deps.issuerFor({ ak, sk }).getSessionToken(SIGN_IN_TOKEN_SECONDS, READ_ONLY_POLICY);
      const body = answer?.body;
      const token = isRecord(body) ? body.sessionToken : undefined;
      if (typeof token !== 'string' || token === '') return { success: false, body: failed };
      const userId = typeof body.userId === 'string' ? body.userId : '';
      this.lastLoginTime = (this.deps.now ?? (() => new Date()))();
      this.deps.store.setItem(SESSION_TOKEN_KEY, token);
      this.deps.store.setItem(CLIENT_OPTIONS_KEY, JSON.stringify({ ...options, userId }));
      return { success: true, body };
    } catch (error) {
      return { success: false, body: errorText(error, SIGN_IN_FAILED_TEXT) };
    }
  }

  signout(): void {
    this.lastLoginTime = undefined;
    this.deps.store.removeItem(SESSION_TOKEN_KEY);
    this.deps.store.removeItem(CLIENT_OPTIONS_KEY);
  }

  isAuthenticated(): boolean {
    return Boolean(this.deps.store.getItem(SESSION_TOKEN_KEY)) && Boolean(this.deps.store.getItem(CLIENT_OPTIONS_KEY));
  }

  getSessionToken(): string | undefined {
    return this.deps.store.getItem(SESSION_TOKEN_KEY) ?? undefined;
  }

  /** The stored client options; nothing when absent or not a parsable record. */
  getClientOptions(): ClientOptions | undefined {
    const text = this.deps.store.getItem(CLIENT_OPTIONS_KEY);
    if (!text) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as ClientOptions) : undefined;
    } catch {
      return undefined;
    }
  }

  getCredentials(): Credentials | undefined {
    const credentials = this.getClientOptions()?.credentials;
    return isRecord(credentials) ? credentials : undefined;
  }

  /** Moves the stored client options to a region's endpoint; nothing when none are stored. */
  updateClientOptions(region: string): ClientOptions | undefined {
    const options = this.getClientOptions();
    if (!options) return undefined;
    const updated = { ...options, endpoint: this.deps.endpointOf(region) };
    this.deps.store.setItem(CLIENT_OPTIONS_KEY, JSON.stringify(updated));
    return updated;
  }

  getLastLoginTime(): Date | undefined {
    return this.lastLoginTime;
  }
}

/** The window's one sign-in state. */
export const SessionAuth = new SessionAuthState({
  store: windowStore,
  issuerFor: (credentials) => new KovStsClient({ credentials, serviceBase }),
  endpointOf: (region) => endpointOfRegion(region),
});
