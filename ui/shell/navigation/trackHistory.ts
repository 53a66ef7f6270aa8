import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { useHistoryStore, type HistoryView } from '../store/RootStoreContext';

/** While on, every change of the location's path or query is recorded in the navigation history. */
export function useTrackHistory(on: boolean): HistoryView {
  const view = useHistoryStore();
  const { pathname, search } = useLocation();
  const { pushHistory } = view;
  useEffect(() => {
    if (on) pushHistory(pathname + search);
  }, [on, pathname, search, pushHistory]);
  return view;
}
