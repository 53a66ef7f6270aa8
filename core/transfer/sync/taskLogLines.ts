/** The lines a sync task writes to its own log about the uploads of its files. */

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** A byte count in powers of 1024 with at most two decimals and a space before the unit: "0 B", "1.5 KB". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const power = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1);
  let value = Number((bytes / 1024 ** power).toFixed(2));
  let unit = power;
  // 1023.999 KB rounds to 1024 KB: that is 1 MB.
  if (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value = Number((value / 1024).toFixed(2));
    unit += 1;
  }
  return `${value} ${SIZE_UNITS[unit]}`;
}

/** The share of the file sent, in percent with two decimals; an empty file counts as all sent. */
export function percentText(uploadedBytes: number, totalBytes: number): string {
  if (!(totalBytes > 0)) return '100.00';
  return ((100 * uploadedBytes) / totalBytes).toFixed(2);
}

export const taskLogLine = {
  start: (localPath: string) => `[file=${localPath}] start upload...`,
  progress: (localPath: string, uploadedBytes: number, totalBytes: number, speed: number | undefined) =>
    `[file=${localPath}] uploading progress: ${percentText(uploadedBytes, totalBytes)}% | speed: ${sizeText(speed ?? 0)}/s!`,
  completed: (localPath: string) => `[file=${localPath}] upload has finished!`,
  paused: (localPath: string) => `[file=${localPath}] paused!`,
  error: (localPath: string, reason: string) => `[file=${localPath}] upload error! reason: ${reason}`,
};

/** One progress line per file every so often: the first report at once, later ones within the interval dropped. */
export const PROGRESS_LINE_INTERVAL_MS = 5000;

export function progressGate(intervalMs = PROGRESS_LINE_INTERVAL_MS, now: () => number = Date.now): () => boolean {
  let last: number | undefined;
  return () => {
    const time = now();
    if (last !== undefined && time - last < intervalMs) return false;
    last = time;
    return true;
  };
}
