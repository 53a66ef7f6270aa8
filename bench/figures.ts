/** Benchmark figures: one JSON line each, the measured value beside its peer's from the same run. */

export interface Figure {
  bench: string;
  case: string;
  metric: string;
  value: number;
  peer?: string;
  peer_value?: number;
  ratio?: number;
}

export type Better = 'higher' | 'lower';

export const MIB = 1024 * 1024;

export function median(values: number[]): number {
  if (values.length === 0) throw new RangeError('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function mibPerSecond(bytes: number, seconds: number): number {
  if (!(seconds > 0)) throw new RangeError(`a transfer of ${bytes} bytes took ${seconds} s`);
  return bytes / MIB / seconds;
}

/**
 * Writes per second from the times they began (seconds): one over their mean spacing, between the
 * first and the last. Counting them over the whole run instead would add one for the first write,
 * however far apart they were.
 */
export function writesPerSecond(times: number[]): number {
  if (times.length < 2) return 0;
  return (times.length - 1) / (times.at(-1)! - times[0]!);
}

/** Values keep one decimal below 100 and none above; the ratio two decimals. */
function roundValue(value: number): number {
  return Math.abs(value) >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
}

/**
 * A figure beside a peer. The ratio says how many times better than the peer the value is, computed
 * from the unrounded values: value / peer where higher is better, peer / value where lower is better.
 */
export function figureBesidePeer(
  base: { bench: string; case: string; metric: string },
  value: number,
  peer: string,
  peerValue: number,
  better: Better = 'higher',
): Figure {
  const ratio = better === 'higher' ? value / peerValue : peerValue / value;
  return { ...base, value: roundValue(value), peer, peer_value: roundValue(peerValue), ratio: Math.round(ratio * 100) / 100 };
}
