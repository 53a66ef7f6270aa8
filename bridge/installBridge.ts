import { CHANNEL_SOCKET_PATH } from '../shared/channels';
import type { DirectoryListing } from '../shared/dialogs';
import { ENVIRONMENT_ATTRIBUTE } from '../shared/environment';
import { createChannelBridge } from './ChannelBridge';
import { CoreConnection, type ConnectionOptions } from './CoreConnection';
import { DialogHost } from './dialogs/DialogHost';
import { guardAgainstStrayDrops } from './dropGuard';
import type { BridgeGlobals } from './globals';
import { MenuBar } from './menu/MenuBar';
import { createPageSystem, readSnapshot } from './pageSystem';
import { createPageTools } from './PageTools';

/** The channel socket on the page's own origin. */
export function channelSocketUrl(location: Location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_SOCKET_PATH}`;
}

function defineGlobal<K extends keyof BridgeGlobals>(scope: Window, name: K, value: BridgeGlobals[K]): void {
  Object.defineProperty(scope, name, { value, enumerable: true, writable: false, configurable: false });
}

/**
 * Sets the page up: connects to the core, defines the frozen globals `ChannelBridge`,
 * `system` and `PageTools`, guards against stray file drops, and draws the menu and
 * the dialogs the core sends. The socket stays inside; page code reaches the core
 * only through the globals' allow-listed calls.
 */
export function installBridge(scope: Window, script: Element | null, options?: ConnectionOptions): void {
  if (Object.prototype.hasOwnProperty.call(scope, 'ChannelBridge')) return;
  const { document } = scope;
  const snapshot = readSnapshot(script?.getAttribute(ENVIRONMENT_ATTRIBUTE));
  const connection = new CoreConnection(channelSocketUrl(scope.location), options);

  defineGlobal(scope, 'ChannelBridge', createChannelBridge(connection));
  defineGlobal(scope, 'PageTools', createPageTools(connection, snapshot?.pathSeparator === '\\' ? '\\' : '/'));
  if (snapshot) defineGlobal(scope, 'system', createPageSystem(snapshot));
  else console.error(`[bridge] the script tag carries no readable ${ENVIRONMENT_ATTRIBUTE}; "system" is not available`);

  guardAgainstStrayDrops(document);
  const menuBar = new MenuBar(document, (id) => connection.post({ kind: 'menu-action', id }));
  const dialogs = new DialogHost(document, {
    async listDir(path: string): Promise<DirectoryListing> {
      const reply = await connection.request({ kind: 'list-dir', path });
      if (reply.kind !== 'dir-listing') throw new Error('the core did not answer with a folder listing');
      return reply.listing;
    },
    answer: (id, result) => connection.post({ kind: 'dialog-result', id, result }),
  });
  connection.onDrop(() => dialogs.dismissAll());
  connection.onPush((frame) => {
    if (frame.kind === 'menu') menuBar.setMenu(frame.menu);
    else if (frame.kind === 'dialog') dialogs.show(frame.id, frame.dialog);
  });
}
