/** Rules over the task lists of an account or share-link record; elements are found by `id`. */

type WithId = { id?: unknown };

/** An id that names nothing: absent, null or the empty text. */
export function isMissingId(id: unknown): boolean {
  return id === undefined || id === null || id === '';
}

export function findIndexById(list: readonly unknown[], id: unknown): number {
  return list.findIndex((element) => (element as WithId | null)?.id === id);
}

/** Splits a list into the elements to keep and those whose id is among the ids. */
export function partitionByIds<T>(list: readonly T[], ids: readonly unknown[]): { kept: T[]; removed: T[] } {
  const wanted = new Set(ids);
  const kept: T[] = [];
  const removed: T[] = [];
  for (const element of list) (wanted.has((element as WithId | null)?.id) ? removed : kept).push(element);
  return { kept, removed };
}

/** A time field as a whole number; a missing or unreadable time sorts last. */
function wholeTime(element: unknown, field: string): number {
  const value = Math.floor(Number((element as Record<string, unknown> | null)?.[field]));
  return Number.isNaN(value) ? -Infinity : value;
}

/** Latest first by a time field rounded down; equal times keep their stored order. */
export function sortLatestFirst<T>(list: readonly T[], field: string): T[] {
  return [...list].sort((a, b) => {
    const difference = wholeTime(b, field) - wholeTime(a, field);
    return Number.isNaN(difference) ? 0 : difference;
  });
}
