import { notification } from 'antd';
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { loggableError } from '../../api/loggableError';
import { RemoteLog } from '../../api/RemoteLog';
import { StorageApi } from '../../api/StorageApi';
import { translate } from '../../api/translate';
import { bucketLocation, parseKovPath } from './kovPath';
import { useRouteBucketName, useRouteRegion } from './routeReaders';

export const KOV_PATH_ERROR_TEXT = 'kov路径格式错误';

/** How the region of a bucket is found when the location does not already show it. */
export type RegionLookup = (bucketName: string) => Promise<string>;

const serviceRegionLookup: RegionLookup = (bucketName) => StorageApi.getRegionFromBucket(bucketName);

/**
 * Opens a bucket's root or one of its folders, or the bucket list without a bucket.
 * The region is the location's when it already shows that bucket, else the
 * service's answer; a bucket whose region cannot be had opens nothing (logged).
 */
export function useOpenBucketLocation(lookupRegion: RegionLookup = serviceRegionLookup) {
  const navigate = useNavigate();
  const shownBucket = useRouteBucketName();
  const shownRegion = useRouteRegion();
  return useCallback(
    async (bucketName?: string, prefix?: string): Promise<void> => {
      if (!bucketName) return void navigate('/');
      let region = bucketName === shownBucket ? shownRegion : undefined;
      if (!region) {
        try {
          region = await lookupRegion(bucketName);
        } catch (error) {
          void RemoteLog.error('action', 'open bucket location', bucketName, loggableError(error));
          return;
        }
      }
      await navigate(bucketLocation(bucketName, region, prefix));
    },
    [navigate, shownBucket, shownRegion, lookupRegion],
  );
}

/**
 * Opens the place a kov path names and tells whether the text was one; a text that
 * is not shows "kov路径格式错误". The navigation itself completes later.
 */
export function useOpenKovPath(lookupRegion?: RegionLookup) {
  const openBucketLocation = useOpenBucketLocation(lookupRegion);
  return useCallback(
    (text: string): boolean => {
      const place = parseKovPath(text);
      if (!place) {
        notification.error({ title: translate(KOV_PATH_ERROR_TEXT) });
        return false;
      }
      void openBucketLocation(place.bucketName || undefined, place.prefix);
      return true;
    },
    [openBucketLocation],
  );
}
