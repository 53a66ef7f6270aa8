/**
 * A failure as a plain record for the core's log: an Error's message is not one of its
 * enumerable fields, so it would be lost on its way through the channel.
 */
export function loggableError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const record: Record<string, unknown> = { name: error.name, message: error.message };
  for (const field of ['code', 'status_code', 'request_id'] as const) {
    const value = (error as unknown as Record<string, unknown>)[field];
    if (value !== undefined && value !== '') record[field] = value;
  }
  return record;
}
