import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../AppDatabase';
import { CredentialCipher } from '../CredentialCipher';
import { DEFAULT_CREDENTIAL_CIPHER_CONFIG } from '../installationConfig';

export const TEST_DEFAULTS = Object.freeze({ downloadPath: '/home/tester/Downloads', language: 'zh-CN' });

/** A database on a real file in a fresh temporary folder; `remove` deletes the folder. */
export function tempDatabase() {
  const folder = mkdtempSync(join(tmpdir(), 'kov-db-'));
  const file = join(folder, 'kov-browser-db.json');
  const cipher = new CredentialCipher(DEFAULT_CREDENTIAL_CIPHER_CONFIG);
  const db = new AppDatabase({ file, cipher, defaults: { ...TEST_DEFAULTS } });
  return { folder, file, cipher, db, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
