import { useCallback } from 'react';
import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { useDeepestMatch } from '../routing/routeHandle';
import { prefixQuery } from './kovPath';

/** The bucket of the location, when the screen shown is a bucket's (its objects or its detail). */
export function useRouteBucketName(): string | undefined {
  const match = useDeepestMatch();
  const screen = match?.handle.screen;
  return screen === 'objectBrowser' || screen === 'bucketDetail' ? match?.params.bucketName : undefined;
}

/** The region of the location, when it names one. */
export function useRouteRegion(): string | undefined {
  return useParams().region;
}

/**
 * The folder of the location (empty for a bucket's root), and a setter that opens
 * another folder of the same place as a new step of the window's navigation.
 */
export function useRoutePrefix(): [string, (prefix: string) => void] {
  const [query] = useSearchParams();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const setPrefix = useCallback(
    (prefix: string) => void navigate({ pathname, search: prefixQuery(prefix) }),
    [navigate, pathname],
  );
  return [query.get('prefix') ?? '', setPrefix];
}
