import { QueryClient } from '@tanstack/react-query';

/**
 * The window's request cache. Screens reload their lists after every action
 * themselves, so nothing is fetched again on focus, and a failed request is shown,
 * not repeated.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}
