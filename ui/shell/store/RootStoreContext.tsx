/*
 * Hands the store to components through context and turns its history into values React can
 * follow. useHistoryStore subscribes to each list separately, then returns both with the store's
 * own functions.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { History } from './History';
import { RootStore } from './RootStore';

/**
 * Components outside a provider all share this one default store.
 */
export const RootStoreContext = createContext<RootStore>(new RootStore());

export function useRootStore(): RootStore {
  return useContext(RootStoreContext);
}

export interface HistoryView {
  history: readonly string[];
  reviewedHistory: readonly string[];
  pushHistory: History['pushHistory'];
  popHistory: History['popHistory'];
  clear: History['clear'];
}

/** The navigation history with its lists as they are now; the caller is drawn again when they change. */
export function useHistoryStore(): HistoryView {
  const store = useRootStore().history;
  const history = useSyncExternalStore(store.subscribe, () => store.history);
  const reviewedHistory = useSyncExternalStore(store.subscribe, () => store.reviewedHistory);
  // These functions are arrow fields bound to their store, so they work detached and keep their
  // identity between renders.
  return { history, reviewedHistory, pushHistory: store.pushHistory, popHistory: store.popHistory, clear: store.clear };
}
