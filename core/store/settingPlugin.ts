import { RequestChannel } from '../../shared/channels';
import type { PluginDescriptor } from '../app/plugins';
import type { AppDatabase } from './AppDatabase';

interface Hub {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
}

export interface SettingPluginDeps {
  hub: Hub;
  db: Pick<AppDatabase, 'getAppSetting' | 'setAppSetting' | 'getSystemInfo'>;
  /** The log folder of the Logger. */
  logPath: () => string;
}

/** The "setting" plugin: the settings record, the settings download folder and the log folder. */
export function createSettingPlugin({ hub, db, logPath }: SettingPluginDeps): PluginDescriptor {
  return {
    name: 'setting',
    initializePlugin() {
      hub.handle(RequestChannel.getAppSetting, () => db.getAppSetting());
      hub.handle(RequestChannel.setAppSetting, (changes: unknown) => db.setAppSetting(changes));
      hub.handle(RequestChannel.getDownloadPath, () => db.getSystemInfo('downloadPath'));
      hub.handle(RequestChannel.getLogPath, () => logPath());
    },
  };
}
