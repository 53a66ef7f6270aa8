/** A kov-local service on loopback with one bucket, a temporary folder for files, and a request recorder. */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KovClient, type Transport } from '../../../../kov-client';
import { DEMO_ACCOUNT } from '../../../../kov-local/accounts';
import { startKovLocal, type KovLocal } from '../../../../kov-local/server';
import { coreTransport } from '../bodySending';
import type { UploadLog } from '../UploadItem';

export const MiB = 1024 * 1024;

export interface UploadFixture {
  service: KovLocal;
  endpoint: string;
  bucket: string;
  client: KovClient;
  folder: string;
  keys: { ak: string; sk: string };
  /** Writes a file of random bytes (or the given bytes) and returns its path. */
  file(name: string, content: number | Buffer): Promise<string>;
  /** The object's bytes' MD5, read back from the service. */
  objectMd5(key: string): Promise<string>;
  close(): Promise<void>;
}

export function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

export async function startUploadFixture(): Promise<UploadFixture> {
  const folder = await mkdtemp(join(tmpdir(), 'kov-upload-'));
  const service = await startKovLocal({ port: 0, dataDir: join(folder, 'service') });
  const endpoint = service.endpointTemplate.replace('{region}', 'bj');
  const keys = { ak: DEMO_ACCOUNT.ak, sk: DEMO_ACCOUNT.sk };
  const client = new KovClient({ endpoint, credentials: keys });
  const bucket = 'uploads';
  await client.createBucket(bucket);
  return {
    service,
    endpoint,
    bucket,
    client,
    folder,
    keys,
    async file(name, content) {
      const path = join(folder, name);
      await writeFile(path, typeof content === 'number' ? randomBytes(content) : content);
      return path;
    },
    async objectMd5(key) {
      const answer = await client.getObject(bucket, key);
      const hash = createHash('md5');
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
      return hash.digest('hex');
    },
    async close() {
      await service.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** What a recorder saw: one entry per request, with its query and, once answered, its status. */
export interface RecordedRequest {
  method: string;
  /** The address's path, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  /** 0 when no answer came. */
  status?: number;
}

/** The core's transport, recording every request it sends; `answer` may change an answer's headers. */
export function recordingTransport(change?: (request: RecordedRequest, headers: Record<string, string>) => void): {
  transport: Transport;
  requests: RecordedRequest[];
  partNumbers(): number[];
} {
  const requests: RecordedRequest[] = [];
  const transport: Transport = async (outgoing) => {
    const url = new URL(outgoing.url);
    const entry: RecordedRequest = { method: outgoing.method, path: url.pathname, query: url.searchParams };
    requests.push(entry);
    let response;
    try {
      response = await coreTransport(outgoing);
    } catch (error) {
      entry.status = 0;
      throw error;
    }
    entry.status = response.status;
    change?.(entry, response.headers);
    return response;
  };
  const partNumbers = () =>
    requests.filter((r) => r.method === 'PUT' && r.query.has('partNumber')).map((r) => Number(r.query.get('partNumber')));
  return { transport, requests, partNumbers };
}

/** A log that keeps its lines, for tests that read what was logged. */
export function memoryLog(): UploadLog & { lines: string[] } {
  const lines: string[] = [];
  const keep = (level: string) => (module: string, action?: unknown, ...values: unknown[]) =>
    lines.push([level, module, action, ...values].map((v) => (v instanceof Error ? v.message : String(v))).join(' '));
  return { lines, info: keep('info'), error: keep('error') };
}

/** Waits until the check holds, looking every 10 ms (for events that arrive over the network). */
export async function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
