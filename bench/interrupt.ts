/** Clean-ups still owed (servers, temporary folders), so that an interrupted bench leaves nothing behind. */
const owed = new Set<() => Promise<void>>();

/** Runs `release` at most once, at the end of the work or on an interrupt; call the returned function at the end. */
export function owe(release: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  const once = (): Promise<void> => {
    owed.delete(once);
    done ??= release();
    return done;
  };
  owed.add(once);
  return once;
}

/** Pays every clean-up still owed. */
export async function payAll(): Promise<void> {
  await Promise.allSettled([...owed].map((release) => release()));
}
