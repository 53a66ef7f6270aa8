/** The key of the sidebar's collapsed flag in the window's persistent store. */
export const COLLAPSED_KEY = 'collapsed';

type FlagStore = Pick<Storage, 'getItem' | 'setItem'>;

function persistentStore(): FlagStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The sidebar starts collapsed only when the stored text is "true". */
export function readCollapsed(store: FlagStore | undefined = persistentStore()): boolean {
  return store?.getItem(COLLAPSED_KEY) === 'true';
}

export function writeCollapsed(collapsed: boolean, store: FlagStore | undefined = persistentStore()): void {
  store?.setItem(COLLAPSED_KEY, JSON.stringify(collapsed));
}
