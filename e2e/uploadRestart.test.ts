/*
 * Checks that a multipart upload resumes after the core is killed in the middle of it. The test
 * polls the stored database and the service's part list to choose the moment of the kill, then
 * starts a second core over the same home and waits for the same group to complete. An object
 * altered on the service in between reveals whether finished files were sent again.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestChannel } from '../shared/channels';
import { fileMd5, objectMd5, startRestartScene, until, type RestartScene } from './support/restartScene';

const MiB = 1024 * 1024;
const BUCKET = 'restart';

/**
 * Just the fields of a stored upload group that this test reads; uploadId may be absent, and the
 * wait before the kill goes on until it is there.
 */
interface StoredGroup {
  id: string;
  state: string;
  uploadFiles: Array<{ objectName: string; state: string; uploadId?: string }>;
}

describe('an upload interrupted by a killed core', () => {
  let scene: RestartScene;
  beforeAll(async () => {
    scene = await startRestartScene(BUCKET);
  });
  afterAll(() => scene?.stop());

  // Reads the database afresh on each call and gives an empty list while the file, the user or the
  // uploads are missing, so pollers need no special case for an early look.
  const storedGroups = async (): Promise<StoredGroup[]> =>
    (await scene.database()).users?.find((user: { ak: string }) => user.ak === scene.account.ak)?.uploads ?? [];

  it('continues from the parts on the service, and does not send the finished files again', async () => {
    const { client, service } = scene;
    const folder = join(scene.home, 'to-upload');
    await mkdir(folder, { recursive: true });
    const large = join(folder, 'large.bin');
    const piece = randomBytes(4 * MiB);
    // 75 pieces of 4 MiB make 300 MiB. Piece i is the same random block rotated by i bytes, so
    // piece 1 begins at byte 1 and ends with byte 0. The pieces therefore differ, and parts joined
    // in the wrong order would change the MD5.
    await writeFile(large, Buffer.concat(Array.from({ length: 75 }, (_, i) => Buffer.concat([piece.subarray(i), piece.subarray(0, i)]))));
    await writeFile(join(folder, 'small-1.txt'), 'first small file');
    await writeFile(join(folder, 'small-2.txt'), 'second small file');

    // Slow parts, so that the kill lands in the middle of the large file.
    await service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 250 }]);
    const page = await scene.startAndSignIn(RequestChannel.getUploadTaskList);
    const created = (await page.evaluate(
      ([channel, request]) => ChannelBridge.invoke(channel, request),
      [
        RequestChannel.createUploadTask,
        {
          fileList: [{ path: folder, size: 0, lastModified: 0, name: 'backup/to-upload' }],
          bucketName: BUCKET,
          clientOptions: { endpoint: scene.endpoint, credentials: { ak: scene.account.ak, sk: scene.account.sk } },
        },
      ] as const,
    )) as { result: StoredGroup[] };
    // The id is kept because the second core must complete this very group, not a new one.
    const groupId = created.result[0]!.id;

    // Wait until the small files are recorded as done and the service holds some parts of the large one.
    const uploadId = await until(async () => {
      const group = (await storedGroups()).find((g) => g.id === groupId);
      const largeEntry = group?.uploadFiles.find((f) => f.objectName.endsWith('large.bin'));
      const smallDone = group?.uploadFiles.filter((f) => f.objectName.includes('small')).every((f) => f.state === 'completed');
      if (!smallDone || !largeEntry?.uploadId) return undefined;
      const listed = await client.listParts(BUCKET, 'backup/to-upload/large.bin', largeEntry.uploadId);
      // Ten parts give the second core something to continue from; returning the upload id ends
      // the wait.
      return listed.body.parts.length >= 10 ? largeEntry.uploadId : undefined;
    }, 'parts of the large file on the service');
    await scene.killCore(page);
    const partsBefore = (await client.listParts(BUCKET, 'backup/to-upload/large.bin', uploadId)).body.parts.length;
    // The whole file takes 60 parts, so a smaller count shows that the kill left work to do.
    expect(partsBefore).toBeLessThan(60);

    // A finished file changed on the service meanwhile: sending it again would overwrite this.
    await client.putObject(BUCKET, 'backup/to-upload/small-1.txt', 'changed on the service');
    await service.admin.clearFaults();

    await scene.startAndSignIn(RequestChannel.getUploadTaskList);
    await until(async () => ((await storedGroups()).find((g) => g.id === groupId)?.state === 'completed' ? true : undefined), 'the group to complete');

    // Both sums are computed from streams, so the 300 MiB are not held in memory at once.
    expect(await objectMd5(client, BUCKET, 'backup/to-upload/large.bin')).toBe(await fileMd5(large));
    const head = await client.getObjectMetadata(BUCKET, 'backup/to-upload/large.bin');
    // The number after the dash in a multipart ETag is the part count: 300 MiB in 60 parts is 5
    // MiB each.
    expect(head.http_headers.etag).toMatch(/-60"$/);
    const small = await client.getObject(BUCKET, 'backup/to-upload/small-1.txt');
    // The body still holds the text put there between the runs, so the second core did not upload
    // small-1.txt again.
    expect(await new Response(small.body as ReadableStream).text()).toBe('changed on the service');
    await scene.core!.stop();
  }, 180_000);
});
