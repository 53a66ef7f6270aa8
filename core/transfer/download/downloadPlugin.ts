import { LoginType } from '../../../shared/loginType';
import type { PluginDescriptor, TransferPluginDeps } from '../../app/plugins';
import { DownloadManager } from './DownloadManager';

/** Downloads at once after a run that ended signed in by share link, and when the setting is unusable. */
export const DEFAULT_DOWNLOAD_CONCURRENCY = 5;

/**
 * The download concurrency of this run: 5 when the previous run's last sign-in was by share
 * link, else the setting `downloadConcurrencyNumber` when it is a whole number of at least 1.
 */
export function downloadConcurrency(setting: unknown, lastLoginType: unknown): number {
  if (lastLoginType === LoginType.SHARE) return DEFAULT_DOWNLOAD_CONCURRENCY;
  return typeof setting === 'number' && Number.isSafeInteger(setting) && setting >= 1 ? setting : DEFAULT_DOWNLOAD_CONCURRENCY;
}

/** The "download" plugin: one DownloadManager per window, its concurrency read once at start. */
export function createDownloadPlugin(deps: TransferPluginDeps): PluginDescriptor {
  const { hub, database, logger } = deps;
  return {
    name: 'download',
    async initializePlugin(window) {
      const setting = await database.getAppSetting();
      const lastLoginType = await database.getSystemInfo('lastLoginType');
      const concurrency = downloadConcurrency(setting.downloadConcurrencyNumber, lastLoginType);
      return new DownloadManager({ window, hub, database, logger, concurrency });
    },
  };
}
