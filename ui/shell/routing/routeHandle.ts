import type { ComponentType } from 'react';
import { useMatches } from 'react-router';

/** Which section a route belongs to; the path header chooses its title by it. */
export type RouteKey = 'bucketlist' | 'transport' | 'setting' | 'shareTransport';

/** The screens the shell itself tells apart. */
export type ScreenName = 'bucketList' | 'bucketDetail' | 'objectBrowser';

/** What a route of the table carries besides its screen. */
export interface RouteHandle {
  /** The route title (Chinese; translated for display). */
  title?: string;
  routeKey?: RouteKey;
  screen?: ScreenName;
  /** A section's own header element, shown by the path header in place of the title. */
  header?: ComponentType;
}

export interface HandledMatch {
  params: Readonly<Record<string, string | undefined>>;
  handle: RouteHandle;
}

/** The matching routes, outermost first, each with its handle (empty when it has none). */
export function useHandledMatches(): HandledMatch[] {
  return useMatches().map((match) => ({ params: match.params, handle: (match.handle ?? {}) as RouteHandle }));
}

/** The deepest matching route: the one whose screen is shown. */
export function useDeepestMatch(): HandledMatch | undefined {
  return useHandledMatches().at(-1);
}
