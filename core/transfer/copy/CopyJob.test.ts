import { describe, expect, it } from 'vitest';
import { CopyJob, type CopyJobClient } from './CopyJob';
import { DEFAULT_COPY_LIMITS } from './copyPlan';

/** A client whose answers the test gives by hand, recording what was asked. */
function heldClient() {
  const calls: string[] = [];
  const pending: Array<() => void> = [];
  const held = <T>(name: string, value: T) =>
    (..._args: unknown[]) => {
      calls.push(name);
      return new Promise<T>((resolve) => pending.push(() => resolve(value)));
    };
  const answer = <T>(body: T, headers: Record<string, string> = {}) => ({ status_code: 200, http_headers: headers, body });
  const client = {
    copyObject: held('copyObject', answer({ eTag: '"e"', lastModified: '' })),
    getObjectMetadata: held('getObjectMetadata', answer({}, { 'content-length': '30' })),
    initiateMultipartUpload: held('initiateMultipartUpload', answer({ bucket: 'b', key: 't', uploadId: 'up-1' })),
    completeMultipartUpload: held('completeMultipartUpload', answer({ location: '', bucket: 'b', key: 't', eTag: '"e-2"' })),
    abortMultipartUpload: held('abortMultipartUpload', answer({})),
    sendRequest: held('sendRequest', answer({ eTag: '"p"' })),
  } as unknown as CopyJobClient;
  /** Answers the oldest request still waiting, and lets the job go on. */
  const answerNext = async () => {
    pending.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { client, calls, answerNext };
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

function jobWith(client: CopyJobClient, size: number) {
  const job = new CopyJob({
    record: { id: 'j1', endpoint: 'E', sourceBucketName: 'b', sourceKey: 's', targetBucketName: 'b', targetKey: 't', type: 'rename', size, unifiedId: 'u1' },
    client,
    limits: { ...DEFAULT_COPY_LIMITS, singleCopyLimit: 20, partSpan: 14 },
    resendDelay: () => 0,
    log: quiet,
  });
  const events: string[] = [];
  for (const name of ['process', 'success', 'error'] as const) job.on(name, () => void events.push(name));
  return { job, events };
}

describe('a destroyed copy job', () => {
  it('reports nothing when its copy request answers after the destruction', async () => {
    const { client, answerNext } = heldClient();
    const { job, events } = jobWith(client, 10);
    const started = job.start();
    job.destroy();
    await answerNext();
    await started;
    expect(events).toEqual(['process']);
    expect(job.record.state).toBe('process');
  });

  it('starts no part and aborts the upload when destroyed while the upload is being started', async () => {
    const { client, calls, answerNext } = heldClient();
    const { job, events } = jobWith(client, 30);
    const started = job.start();
    await answerNext(); // the source's size
    job.destroy();
    await answerNext(); // the upload id
    await started;
    await answerNext(); // the abort
    expect(calls).toEqual(['getObjectMetadata', 'initiateMultipartUpload', 'abortMultipartUpload']);
    expect(events).toEqual(['process']);
  });

  it('lets a completion already sent run to its end and reports nothing of it', async () => {
    const { client, calls, answerNext } = heldClient();
    const { job, events } = jobWith(client, 30);
    const started = job.start();
    await answerNext(); // size
    await answerNext(); // upload id: parts 0-14 and 15-30 go out together
    await answerNext();
    await answerNext();
    expect(calls.at(-1)).toBe('completeMultipartUpload');
    job.destroy();
    await answerNext(); // the completion
    await started;
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['getObjectMetadata', 'initiateMultipartUpload', 'sendRequest', 'sendRequest', 'completeMultipartUpload']);
    expect(events).toEqual(['process', 'process', 'process']);
  });
});
