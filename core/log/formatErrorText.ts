/** A field of a record-like value, or nothing. */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  const message = field(error, 'message');
  if (typeof message === 'string') return message;
  const statusCode = field(error, 'status_code');
  if (statusCode != null) return `Server code = ${String(statusCode)}`;
  return '未知错误';
}

/**
 * The one-line text of an error for notifications:
 * "[kovbrowser][{module}][error] requestId={request id} {message}".
 */
export function formatErrorText(error: unknown, module?: string | null): string {
  const prefix = module ? `[kovbrowser][${module}][error]` : '[kovbrowser][error]';
  const requestId = field(error, 'request_id');
  return `${prefix} requestId=${requestId == null ? '' : String(requestId)} ${errorMessage(error)}`;
}
