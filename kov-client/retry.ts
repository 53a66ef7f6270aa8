/** Which failed requests are sent again, and how long to wait first (docs/protocol.md, section 9). */
import { KovServiceError } from './errors';

export const MAX_RETRIES = 3;
const BASE_DELAY_MS = 200;
const MAX_DELAY_MS = 5000;
const MAX_RETRY_AFTER_MS = 20_000;

const RETRYABLE_STATUS = new Set([500, 502, 503, 504]);
const RETRYABLE_CODES = new Set(['InternalError', 'ServiceUnavailable', 'SlowDown', 'RequestTimeout']);

export interface RetryQuestion {
  /** Retries already made for this request. */
  retries: number;
  /** The request may be sent twice without harm. */
  idempotent: boolean;
  /** The body can be sent again (none, text, bytes, or a function that opens a fresh stream). */
  replayableBody: boolean;
  /** The caller cancelled the request. */
  aborted: boolean;
  error: unknown;
}

/** The one place that decides whether a failed request is sent again. */
export function shouldRetry(question: RetryQuestion): boolean {
  if (question.aborted || question.retries >= MAX_RETRIES) return false;
  if (!question.idempotent || !question.replayableBody) return false;
  const { error } = question;
  if (!(error instanceof KovServiceError)) return false;
  if (error.code === 'NetworkError') return true;
  return RETRYABLE_STATUS.has(error.status_code) || RETRYABLE_CODES.has(error.code);
}

/** Milliseconds to wait before retry number `retry` (1-based): the answer's Retry-After, else full jitter. */
export function retryDelay(retry: number, retryAfter?: string, random: () => number = Math.random): number {
  const seconds = retryAfter === undefined ? NaN : Number(retryAfter);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
  return Math.floor(random() * Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** retry));
}

/** Waits, and stops early with the signal's reason when the caller cancels. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
