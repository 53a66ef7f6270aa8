/**
 * Before a contender's turn: the bytes the turns before it wrote are flushed to disk first, so
 * that no contender pays for the write-back of another's gigabytes (which the kernel would
 * otherwise do during its turn, slowing every flush of the service).
 */
import { execFile } from 'node:child_process';

export function settleDisk(): Promise<void> {
  return new Promise((resolve, reject) => execFile('sync', (error) => (error ? reject(error) : resolve())));
}
