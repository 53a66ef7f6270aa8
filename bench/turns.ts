/**
 * How the contenders of a bench take their turns: in an order that moves one place each round,
 * so that none always goes first, and each on a settled disk, so that none pays for the
 * write-back of another's gigabytes (which the kernel would otherwise do during its turn,
 * slowing every flush of the service).
 */
import { execFile } from 'node:child_process';

/** The contenders of one round, in an order that moves one place each round. */
export function inTurn<T>(contenders: readonly T[], round: number): T[] {
  const shift = round % contenders.length;
  return [...contenders.slice(shift), ...contenders.slice(0, shift)];
}

/** Runs each contender of the round in its turn, the bytes written before it flushed to disk first. */
export async function takeTurns<T>(contenders: readonly T[], round: number, turn: (who: T) => Promise<unknown>): Promise<void> {
  for (const who of inTurn(contenders, round)) {
    await settleDisk();
    await turn(who);
  }
}

/** Writes all dirty pages to disk. */
export function settleDisk(): Promise<void> {
  return new Promise((resolve, reject) => execFile('sync', (error) => (error ? reject(new Error(`sync failed: ${error.message}`)) : resolve())));
}
