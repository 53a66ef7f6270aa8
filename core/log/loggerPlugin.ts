import { RequestChannel } from '../../shared/channels';
import type { PluginDescriptor } from '../app/plugins';

interface Hub {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
}

interface LineWriter {
  info(module: string, action?: unknown, ...values: unknown[]): void;
  error(module: string, action?: unknown, ...values: unknown[]): void;
}

/** The page sends one list: module tag, action, further values. */
function spreadLine(write: LineWriter['info']) {
  return (line: unknown): void => {
    const [module, ...rest] = Array.isArray(line) ? line : [line];
    write(String(module ?? ''), ...rest);
  };
}

/** The "logger" plugin: writes the interface's information and error lines with the core's log. */
export function createLoggerPlugin({ hub, logger }: { hub: Hub; logger: LineWriter }): PluginDescriptor {
  return {
    name: 'logger',
    initializePlugin() {
      hub.handle(RequestChannel.logInfo, spreadLine((...args) => logger.info(...args)));
      hub.handle(RequestChannel.logError, spreadLine((...args) => logger.error(...args)));
    },
  };
}
