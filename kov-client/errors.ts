/** The client's one error type for failed service requests, and how answers become one. */

export interface KeyError {
  key: string;
  code: string;
  message: string;
}

export interface KovServiceErrorFields {
  status_code: number;
  code: string;
  message: string;
  request_id?: string;
  resource?: string;
  /** Per-key failures of a multi-delete. */
  errors?: KeyError[];
  /** Further members of a JSON error answer (for instance a share's `linkExpireTime`). */
  details?: Record<string, unknown>;
  cause?: unknown;
}

/**
 * A request the service refused, or one that never got an answer (`status_code` 0, code "NetworkError").
 * Field names follow the service's answer ("status_code", "request_id") so callers and logs read them as sent.
 */
export class KovServiceError extends Error {
  readonly status_code: number;
  readonly code: string;
  readonly request_id: string;
  readonly resource?: string;
  readonly errors?: KeyError[];
  readonly details?: Record<string, unknown>;

  constructor(fields: KovServiceErrorFields) {
    // What the service answered (or that it did not), not a fault of the program: no stack is
    // taken, which would cost more than the answer itself (a missing key is an everyday answer).
    // A lost answer's own error, with its stack, is the cause.
    const stackLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(fields.message, fields.cause === undefined ? undefined : { cause: fields.cause });
    Error.stackTraceLimit = stackLimit;
    this.name = 'KovServiceError';
    this.status_code = fields.status_code;
    this.code = fields.code;
    this.request_id = fields.request_id ?? '';
    this.resource = fields.resource;
    this.errors = fields.errors;
    this.details = fields.details;
  }
}

export function isKovServiceError(error: unknown): error is KovServiceError {
  return error instanceof KovServiceError;
}

export interface ErrorContext {
  method: string;
  /** Whether the request named an object key (a 404 then means NoSuchKey rather than NoSuchBucket). */
  hasKey: boolean;
}

/** The service code an answer without a body stands for (HEAD answers never carry one). */
export function codeFromStatus(status: number, context: ErrorContext): string {
  switch (status) {
    case 301:
      return 'PermanentRedirect';
    case 400:
      return 'InvalidArgument';
    case 403:
      return 'AccessDenied';
    case 404:
      return context.hasKey ? 'NoSuchKey' : 'NoSuchBucket';
    case 405:
      return 'MethodNotAllowed';
    case 408:
      return 'RequestTimeout';
    case 409:
      return context.method === 'DELETE' && !context.hasKey ? 'BucketNotEmpty' : 'InvalidArgument';
    case 411:
      return 'MissingContentLength';
    case 412:
      return 'PreconditionFailed';
    case 416:
      return 'InvalidRange';
    case 500:
      return 'InternalError';
    case 501:
      return 'NotImplemented';
    case 503:
      return 'ServiceUnavailable';
    default:
      return 'UnknownError';
  }
}

/** Error fields read from an XML `Error` element or a JSON error answer; members may be absent. */
export interface ParsedErrorBody {
  code?: string;
  message?: string;
  requestId?: string;
  resource?: string;
  details?: Record<string, unknown>;
}

/** The error of a failed answer, from its parsed body where it has one and from its status otherwise. */
export function errorFromAnswer(
  status: number,
  headers: Record<string, string>,
  parsed: ParsedErrorBody | undefined,
  context: ErrorContext,
): KovServiceError {
  const code = parsed?.code || codeFromStatus(status, context);
  return new KovServiceError({
    status_code: status,
    code,
    message: parsed?.message || `${context.method} failed with HTTP ${status} (${code})`,
    request_id: parsed?.requestId || headers['x-zun-request-id'] || headers['x-amz-request-id'] || '',
    resource: parsed?.resource,
    details: parsed?.details,
  });
}

/** A request that got no answer: refused or reset connection, unknown host, socket closed early. */
export function networkError(error: unknown, url: string): KovServiceError {
  const reason = error instanceof Error ? describeCause(error) : String(error);
  return new KovServiceError({
    status_code: 0,
    code: 'NetworkError',
    message: `cannot reach ${new URL(url).host}: ${reason}`,
    cause: error,
  });
}

function describeCause(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) return `${error.message} (${(cause as { code?: string }).code ?? cause.message})`;
  return error.message;
}

/** Whether an error is the caller's cancellation (an aborted signal), which is passed on unchanged. */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}
