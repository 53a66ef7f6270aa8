/** One page of the task list, filtered by state, as the transfer screen asks for it. */

export interface TaskPageQuery {
  page?: unknown;
  pageSize?: unknown;
  filters?: { state?: unknown } | null;
}

export interface TaskPage<T> {
  result: T[];
  total: number;
  page: number;
  pageSize: number;
}

const DEFAULT_PAGE_SIZE = 10;

function positiveWhole(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 ? number : fallback;
}

/** The records of the page among those whose state is listed (every record when no state is listed). */
export function pageOfTasks<T extends { state: string }>(records: readonly T[], query: TaskPageQuery | null | undefined): TaskPage<T> {
  const page = positiveWhole(query?.page, 1);
  const pageSize = positiveWhole(query?.pageSize, DEFAULT_PAGE_SIZE);
  const states = query?.filters?.state;
  const wanted = Array.isArray(states) && states.length > 0 ? new Set<unknown>(states) : null;
  const matching = wanted ? records.filter((record) => wanted.has(record.state)) : records;
  const start = (page - 1) * pageSize;
  return { result: matching.slice(start, start + pageSize), total: matching.length, page, pageSize };
}
