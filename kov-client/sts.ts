/** The session-token service client (docs/protocol.md, section 7): a signed JSON POST. */
import { type DialectName, SESSION_TOKEN_REGION, SESSION_TOKEN_SERVICE } from './dialect';
import { DEFAULT_SERVICE_BASE, sessionTokenAddress } from './endpoint';
import { type Answer, type Credentials, jsonAnswer, send } from './request';
import { fetchTransport, type Transport } from './transport';

export interface PolicyStatement {
  service: string;
  resource: string[];
  region: string;
  effect: 'Allow' | 'Deny';
  permission: string[];
}

export interface SessionPolicy {
  accessControlList: PolicyStatement[];
}

export interface SessionTokenBody {
  sessionToken: string;
  userId: string;
  /** Unix seconds. */
  expiration: number;
}

export interface KovStsClientOptions {
  credentials: Credentials;
  /** Where the session-token service lives; the cloud's own address when absent. */
  serviceBase?: string;
  dialect?: DialectName;
  transport?: Transport;
}

/** The read-only policy of the sign-in check. */
export const READ_ONLY_POLICY: SessionPolicy = {
  accessControlList: [{ service: 'zun:kov', resource: ['zun-kov-client/*'], region: '*', effect: 'Allow', permission: ['READ'] }],
};

export class KovStsClient {
  transport: Transport;
  private readonly credentials: Credentials;
  private readonly address: string;
  private readonly dialect: DialectName;

  constructor(options: KovStsClientOptions) {
    if (!options.credentials?.ak || !options.credentials?.sk) throw new TypeError('KovStsClient needs credentials with ak and sk');
    this.credentials = { ak: options.credentials.ak, sk: options.credentials.sk };
    this.address = sessionTokenAddress(options.serviceBase ?? DEFAULT_SERVICE_BASE);
    this.dialect = options.dialect ?? 'kov';
    this.transport = options.transport ?? fetchTransport;
  }

  /** A session token for `durationSeconds` seconds, limited by `policy`. Wrong keys fail with the service's code. */
  async getSessionToken(durationSeconds: number, policy?: SessionPolicy, signal?: AbortSignal): Promise<Answer<SessionTokenBody>> {
    const raw = await send(
      { dialect: this.dialect, credentials: this.credentials, transport: this.transport },
      {
        method: 'POST',
        url: new URL(this.address),
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(policy ? { durationSeconds, policy } : { durationSeconds }),
        region: SESSION_TOKEN_REGION,
        service: SESSION_TOKEN_SERVICE,
        idempotent: true,
        hasKey: false,
        signal,
      },
    );
    return jsonAnswer<SessionTokenBody>(raw);
  }
}
