const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The local date as YYYY-MM-DD. */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function localTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** A line of the main and info logs: "[{y}-{m}-{d} {h}:{i}:{s}][{level}] {text}". */
export function formatLogLine(date: Date, level: string, text: string): string {
  return `[${localDate(date)} ${localTime(date)}][${level}] ${text}`;
}

/** A line of a sync task's log: date, time with milliseconds, level, text. */
export function formatSyncLogLine(date: Date, level: string, text: string): string {
  return `[${localDate(date)} ${localTime(date)}.${pad(date.getMilliseconds(), 3)}] [${level}] ${text}`;
}
