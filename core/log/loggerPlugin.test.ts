/*
 * Drives the plugin with a hub that merely stores handlers and a logger that records its calls.
 * Initializing registers the two handlers, which are then called directly with the one argument a
 * page request carries.
 */
import { describe, expect, it } from 'vitest';
import { RequestChannel } from '../../shared/channels';
import type { AppWindow } from '../platform/AppWindow';
import { createLoggerPlugin } from './loggerPlugin';

describe('logger plugin', () => {
  it('spreads the list of each log request into the matching log call', async () => {
    const handlers = new Map<string, (...args: any[]) => unknown>();
    const calls: unknown[][] = [];
    const plugin = createLoggerPlugin({
      hub: { handle: (channel, handler) => handlers.set(channel, handler) },
      logger: {
        info: (...args) => calls.push(['info', ...args]),
        error: (...args) => calls.push(['error', ...args]),
      },
    });
    expect(plugin.name).toBe('logger');
    // An empty object will do as the window, since initializePlugin takes no argument.
    await plugin.initializePlugin?.({} as AppWindow);
    expect([...handlers.keys()]).toEqual([RequestChannel.logInfo, RequestChannel.logError]);

    handlers.get(RequestChannel.logInfo)?.(['action', 'start', { bucket: 'b' }]);
    handlers.get(RequestChannel.logError)?.(['ipc', { name: 'Error', message: 'x' }]);
    // A value that is not a list is treated as a list of one, so it becomes the module and no
    // action follows.
    handlers.get(RequestChannel.logInfo)?.('entry');
    expect(calls).toEqual([
      ['info', 'action', 'start', { bucket: 'b' }],
      ['error', 'ipc', { name: 'Error', message: 'x' }],
      ['info', 'entry'],
    ]);
  });
});
