/*
 * Gives four checksum algorithms one streaming interface: feed chunks in order, then read the
 * digest as base64. SHA variants wrap Node's hash objects, CRC-32 uses zlib, and CRC-32C is
 * computed here from a lookup table.
 */
import { createHash, type Hash } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** A running checksum of one of the algorithms standard clients send (x-amz-checksum-*). */
export interface Checksum {
  update(chunk: Buffer): void;
  /** Base64 of the digest, as the header carries it. */
  digest(): string;
}

function crc32cTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

let castagnoli: Uint32Array | null = null;

function crcBase64(value: number): string {
  // Big-endian order: the value 1 becomes bytes 0, 0, 0, 1 and the text "AAAAAQ==".
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value >>> 0);
  return bytes.toString('base64');
}

function hashChecksum(hash: Hash): Checksum {
  // Node's hash can be finished only once, so a second digest call throws.
  return { update: (chunk) => hash.update(chunk), digest: () => hash.digest('base64') };
}

export const CHECKSUM_ALGORITHMS = ['crc32', 'crc32c', 'sha1', 'sha256'] as const;
export type ChecksumAlgorithm = (typeof CHECKSUM_ALGORITHMS)[number];

export function isChecksumAlgorithm(name: string): name is ChecksumAlgorithm {
  return (CHECKSUM_ALGORITHMS as readonly string[]).includes(name);
}

export function createChecksum(algorithm: ChecksumAlgorithm): Checksum {
  switch (algorithm) {
    case 'crc32': {
      let value = 0;
      return { update: (chunk) => { value = crc32(chunk, value); }, digest: () => crcBase64(value) };
    }
    case 'crc32c': {
      // Built on first use, then shared by later CRC-32C checksums.
      castagnoli ??= crc32cTable();
      const table = castagnoli;
      let crc = 0xffffffff;
      return {
        update: (chunk) => {
          for (let i = 0; i < chunk.length; i++) crc = table[(crc ^ chunk[i]) & 0xff] ^ (crc >>> 8);
        },
        // The final inversion undoes the all-ones start, so empty input gives 0.
        digest: () => crcBase64(crc ^ 0xffffffff),
      };
    }
    case 'sha1':
      return hashChecksum(createHash('sha1'));
    case 'sha256':
      return hashChecksum(createHash('sha256'));
  }
}
