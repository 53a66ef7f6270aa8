import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The key and initialisation vector that encipher the stored secret keys of one installation. */
export interface CredentialCipherConfig {
  /** 32 characters; their character codes are the 32 key bytes. */
  key: string;
  /** 32 hexadecimal digits: the 16 bytes of the initialisation vector. */
  iv: string;
}

/** The values every installation had before they became configurable: files written with them still open. */
export const DEFAULT_CREDENTIAL_CIPHER_CONFIG: Readonly<CredentialCipherConfig> = Object.freeze({
  key: '7c1f0a6e92d4b3850e6fa1c27d9b4e03',
  iv: '3e8a5d0c71f6b2949a07c3e1d58f26ab',
});

export const CREDENTIAL_KEY_VARIABLE = 'KOV_CREDENTIAL_KEY';
export const CREDENTIAL_IV_VARIABLE = 'KOV_CREDENTIAL_IV';
export const INSTALLATION_FILE_NAME = 'installation.json';

/** The folder that holds package.json, two levels above this module. */
export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export class InstallationConfigError extends Error {
  override readonly name = 'InstallationConfigError';
}

const HEX_IV = /^[0-9a-fA-F]{32}$/;

/** Checks one configured key; the message names where it came from and never repeats the value. */
export function checkCredentialKey(key: unknown, source: string): string {
  if (typeof key !== 'string' || key.length !== 32) {
    throw new InstallationConfigError(`The credential key from ${source} must be a text of exactly 32 characters.`);
  }
  for (let i = 0; i < key.length; i += 1) {
    if (key.charCodeAt(i) > 0xff) {
      throw new InstallationConfigError(
        `The credential key from ${source} may only hold characters with codes 0 to 255 (one byte each).`,
      );
    }
  }
  return key;
}

export function checkCredentialIv(iv: unknown, source: string): string {
  if (typeof iv !== 'string' || !HEX_IV.test(iv)) {
    throw new InstallationConfigError(
      `The credential initialisation vector from ${source} must be exactly 32 hexadecimal digits.`,
    );
  }
  return iv;
}

interface InstallationFile {
  credentialKey?: unknown;
  credentialIv?: unknown;
}

/** The installation file's record, or undefined when there is no such file. */
function readInstallationFile(file: string): InstallationFile | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new InstallationConfigError(`The installation file ${file} cannot be read: ${(error as Error).message}`, {
      cause: error,
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new InstallationConfigError(`The installation file ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new InstallationConfigError(`The installation file ${file} must hold one JSON record.`);
  }
  return parsed as InstallationFile;
}

export interface LoadCredentialConfigOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the installation file; the project root by default. */
  projectRoot?: string;
}

/**
 * The credential key and vector of this installation. Each value comes from its
 * environment variable, else from the installation file, else from the built-in
 * default, and is checked wherever it came from.
 */
export function loadCredentialCipherConfig(options: LoadCredentialConfigOptions = {}): CredentialCipherConfig {
  const env = options.env ?? process.env;
  const file = join(options.projectRoot ?? PROJECT_ROOT, INSTALLATION_FILE_NAME);
  const envKey = env[CREDENTIAL_KEY_VARIABLE];
  const envIv = env[CREDENTIAL_IV_VARIABLE];
  const needsFile = !envKey || !envIv;
  const stored = needsFile ? readInstallationFile(file) : undefined;

  const key = envKey
    ? checkCredentialKey(envKey, `the environment variable ${CREDENTIAL_KEY_VARIABLE}`)
    : stored?.credentialKey !== undefined
      ? checkCredentialKey(stored.credentialKey, `"credentialKey" of ${file}`)
      : DEFAULT_CREDENTIAL_CIPHER_CONFIG.key;
  const iv = envIv
    ? checkCredentialIv(envIv, `the environment variable ${CREDENTIAL_IV_VARIABLE}`)
    : stored?.credentialIv !== undefined
      ? checkCredentialIv(stored.credentialIv, `"credentialIv" of ${file}`)
      : DEFAULT_CREDENTIAL_CIPHER_CONFIG.iv;
  return { key, iv };
}
