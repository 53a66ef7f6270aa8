import type { AppWindow } from '../platform/AppWindow';

/** The key account handed to the managers at a sign-in: the secret key in plain. */
export interface KeyAccount {
  ak: string;
  sk: string;
  userId: string;
}

/** What a plugin's initialisation may return. */
export interface PluginInstance {
  /** At every sign-in; the account is absent for a share-link sign-in. */
  onLogin?(window: AppWindow, account?: KeyAccount): unknown;
  /** At every sign-out, and when the main window closes. */
  destroy?(window: AppWindow): unknown;
}

export interface PluginDescriptor {
  name: string;
  initializePlugin?(window: AppWindow): void | PluginInstance | Promise<void | PluginInstance>;
}

/**
 * What the transfer plugins are built with: the core's long-lived objects. Each engine
 * takes the parts it uses; the types are the real classes.
 */
export interface TransferPluginDeps {
  hub: import('../channels/ChannelHub').ChannelHub;
  database: import('../store/AppDatabase').AppDatabase;
  logger: import('../log/Logger').Logger;
  dialogs: import('../platform/dialogs').DesktopDialogs;
  paths: import('../platform/paths').AppPaths;
  /** Regional endpoint template of the storage service ("{region}" is replaced). */
  endpointTemplate: string;
}
