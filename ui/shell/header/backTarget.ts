/** The bucket section's start, where "back" leads when nothing earlier was visited. */
export const BUCKET_SECTION_START = '/bucket';

/**
 * Where the header's back control leads from a location: the place visited before
 * it in the navigation history (the current place is then stepped back from), or
 * the bucket list.
 */
export function backTarget(history: readonly string[], current: string): { stepBack: boolean; target: string } {
  const isNewest = history.at(-1) === current;
  const earlier = isNewest ? history.at(-2) : history.at(-1);
  return { stepBack: isNewest, target: earlier ?? BUCKET_SECTION_START };
}
