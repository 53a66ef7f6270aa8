import { serviceUrlTest } from '../../../shared/vocabulary/endpoints';
import type { PluginDescriptor, TransferPluginDeps } from '../../app/plugins';
import { CopyManager } from './CopyManager';

/** The "copy" plugin: a copy manager, which sets itself up at each sign-in with keys. */
export function createCopyPlugin({ hub, logger, endpointTemplate }: TransferPluginDeps): PluginDescriptor {
  return {
    name: 'copy',
    initializePlugin: () => new CopyManager({ hub, logger, isServiceEndpoint: serviceUrlTest(endpointTemplate) }),
  };
}
