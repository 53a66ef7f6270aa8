/** The "sync" plugin: the folder sync of the main window, set up at each sign-in with keys. */
import { serviceUrlTest } from '../../../shared/vocabulary/endpoints';
import type { PluginDescriptor, TransferPluginDeps } from '../../app/plugins';
import { SyncLog } from '../../log/SyncLog';
import { SyncManager } from './SyncManager';

export function createSyncPlugin({ hub, database, logger, paths, endpointTemplate }: TransferPluginDeps): PluginDescriptor {
  return {
    name: 'sync',
    initializePlugin() {
      const manager = new SyncManager({
        hub,
        database,
        logger,
        isServiceEndpoint: serviceUrlTest(endpointTemplate),
        openTaskLog: (name, taskId) => new SyncLog(name, taskId, { logDir: paths.logs }),
      });
      return {
        onLogin: (window, account) => manager.onLogin(window, account),
        destroy: () => manager.destroy(),
      };
    },
  };
}
