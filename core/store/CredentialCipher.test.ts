/*
 * Holds the cipher to results computed outside this code, then checks where the loader takes key
 * and vector from. The loader cases go through a real temporary folder, so reading and parsing the
 * installation file are exercised too. Environment and project root are passed in, which keeps the
 * machine's own variables and installation file out of the results.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialCipher } from './CredentialCipher';
import { DEFAULT_CREDENTIAL_CIPHER_CONFIG, loadCredentialCipherConfig } from './installationConfig';

// Cipher texts made independently with `openssl enc -aes-256-ctr` and the default key and vector.
const KNOWN = [
  { plain: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCY', hex: '662c3b9e12bec6e7a9a2333e05068c93ab4236a4802b0a9b0bed92c860f8' },
  { plain: '密钥', hex: 'f4c9dc1bf243' },
  { plain: '', hex: '' },
];

describe('CredentialCipher', () => {
  const cipher = new CredentialCipher(DEFAULT_CREDENTIAL_CIPHER_CONFIG);

  // CTR adds no padding, so cipher text has two hex digits per UTF-8 byte: the two characters of
  // "密钥" take three bytes each, giving 6 bytes and 12 digits, and the empty text stays empty.
  it.each(KNOWN)('enciphers $plain as lower-case hex of its UTF-8 bytes and back', ({ plain, hex }) => {
    expect(cipher.encrypt(plain)).toBe(hex);
    expect(cipher.decrypt(hex)).toBe(plain);
  });

  // CTR carries no integrity check, so a wrong key only yields other bytes, and the UTF-8 decoding
  // replaces invalid sequences instead of throwing.
  it('deciphers text made with another key to other text, without an error', () => {
    const other = new CredentialCipher({ key: 'k'.repeat(32), iv: DEFAULT_CREDENTIAL_CIPHER_CONFIG.iv });
    expect(other.decrypt(KNOWN[0].hex)).not.toBe(KNOWN[0].plain);
  });

  it('refuses to encipher a missing secret key', () => {
    expect(() => cipher.encrypt(undefined as unknown as string)).toThrow(/secret key is missing/);
  });
});

describe('loadCredentialCipherConfig', () => {
  const folders: string[] = [];
  // splice(0) empties the list while handing over its elements, so a folder is not removed again
  // after the next test.
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  // Without an argument the folder stays empty, which the loader must treat as "no file" and not
  // as an error.
  function rootWith(installation?: string): string {
    const folder = mkdtempSync(join(tmpdir(), 'kov-installation-'));
    folders.push(folder);
    if (installation !== undefined) writeFileSync(join(folder, 'installation.json'), installation);
    return folder;
  }

  const fileKey = 'f'.repeat(32);
  const fileIv = 'a'.repeat(32);
  const envKey = 'e'.repeat(32);
  // Upper case on purpose: the vector's hex check accepts both cases, and the loader returns the
  // text unchanged.
  const envIv = 'B'.repeat(32);

  // In the row with both variables the file is broken JSON, so parsing it would throw; the row
  // passes only if the file is left alone.
  it.each([
    { name: 'defaults without variables or file', env: {}, file: undefined, expected: DEFAULT_CREDENTIAL_CIPHER_CONFIG },
    {
      name: 'the installation file',
      env: {},
      file: JSON.stringify({ credentialKey: fileKey, credentialIv: fileIv }),
      expected: { key: fileKey, iv: fileIv },
    },
    {
      name: 'each variable before the file',
      env: { KOV_CREDENTIAL_KEY: envKey },
      file: JSON.stringify({ credentialKey: fileKey, credentialIv: fileIv }),
      expected: { key: envKey, iv: fileIv },
    },
    {
      name: 'both variables, the file not needed',
      env: { KOV_CREDENTIAL_KEY: envKey, KOV_CREDENTIAL_IV: envIv },
      file: '{ broken',
      expected: { key: envKey, iv: envIv },
    },
    { name: 'defaults for values the file leaves out', env: {}, file: '{}', expected: DEFAULT_CREDENTIAL_CIPHER_CONFIG },
  ])('takes $name', ({ env, file, expected }) => {
    expect(loadCredentialCipherConfig({ env, projectRoot: rootWith(file) })).toEqual(expected);
  });

  // The wide key has the right length of 32, so it gets past the length check and reaches the one
  // on character codes.
  it.each([
    { name: 'a short key', env: { KOV_CREDENTIAL_KEY: 'short-secret' }, file: undefined, message: /KOV_CREDENTIAL_KEY.*32 characters/ },
    { name: 'a key of wide characters', env: { KOV_CREDENTIAL_KEY: '密'.repeat(32) }, file: undefined, message: /codes 0 to 255/ },
    { name: 'a vector that is not hex', env: { KOV_CREDENTIAL_IV: 'z'.repeat(32) }, file: undefined, message: /KOV_CREDENTIAL_IV.*32 hexadecimal/ },
    { name: 'a key of the wrong type in the file', env: {}, file: '{"credentialKey": 42}', message: /"credentialKey" of .*installation\.json/ },
    { name: 'a file that is not JSON', env: {}, file: '{ broken', message: /installation\.json is not valid JSON/ },
    { name: 'a file that holds no record', env: {}, file: '[]', message: /installation\.json must hold one JSON record/ },
  ])('refuses $name with a message naming its source but not the value', ({ env, file, message }) => {
    const load = () => loadCredentialCipherConfig({ env, projectRoot: rootWith(file) });
    expect(load).toThrow(message);
    expect(load).not.toThrow(/short-secret/);
  });
});
