import { createCipheriv, createDecipheriv } from 'node:crypto';
import { checkCredentialIv, checkCredentialKey, type CredentialCipherConfig } from './installationConfig';

const ALGORITHM = 'aes-256-ctr';

export class CredentialError extends Error {
  override readonly name = 'CredentialError';
}

/**
 * Enciphers the secret keys kept in the database: AES-256-CTR over the text's UTF-8
 * bytes, one key and vector for every value, cipher text as lower-case hexadecimal.
 */
export class CredentialCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(config: CredentialCipherConfig) {
    // The key's character codes are its bytes; the vector is hex-decoded.
    this.key = Buffer.from(checkCredentialKey(config.key, 'the cipher configuration'), 'latin1');
    this.iv = Buffer.from(checkCredentialIv(config.iv, 'the cipher configuration'), 'hex');
  }

  encrypt(text: string): string {
    if (typeof text !== 'string') throw new CredentialError('Only a text can be enciphered; the secret key is missing.');
    const cipher = createCipheriv(ALGORITHM, this.key, this.iv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('hex');
  }

  /** Text not enciphered with this key deciphers to meaningless text, without an error. */
  decrypt(hex: string): string {
    if (typeof hex !== 'string') throw new CredentialError('Only a hexadecimal text can be deciphered.');
    const decipher = createDecipheriv(ALGORITHM, this.key, this.iv);
    return Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]).toString('utf8');
  }
}
