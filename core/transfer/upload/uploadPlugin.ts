/** The "upload" plugin: the upload manager of the main window and the two network requests. */
import { RequestChannel } from '../../../shared/channels';
import type { PluginDescriptor, TransferPluginDeps } from '../../app/plugins';
import { UploadManager } from './UploadManager';

/**
 * Creating the descriptor starts nothing; the manager exists only once initializePlugin runs.
 */
export function createUploadPlugin({ hub, database, logger, dialogs }: TransferPluginDeps): PluginDescriptor {
  return {
    name: 'upload',
    initializePlugin() {
      const manager = new UploadManager({ hub, database, logger, dialogs });
      // Both network requests go to one method, with the flag telling them apart.
      hub.handle(RequestChannel.online, () => manager.handleTaskOnline(true));
      hub.handle(RequestChannel.offline, () => manager.handleTaskOnline(false));
      // These hooks close over the same manager that serves the network requests.
      return {
        onLogin: (window, account) => manager.onLogin(window, account),
        destroy: () => manager.destroy(),
      };
    },
  };
}
