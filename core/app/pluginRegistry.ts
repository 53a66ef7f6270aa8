import type { PluginDescriptor } from './plugins';

interface WarnLog {
  warn(module: string, action: unknown, ...values: unknown[]): void;
}

/** The plugin list, in registration order; names are unique. */
export class PluginRegistry {
  readonly plugins: PluginDescriptor[] = [];

  constructor(private readonly logger: WarnLog) {}

  /** Adds the descriptor at the end; a name already registered is refused with a warning. */
  registerPlugin(descriptor: PluginDescriptor): PluginDescriptor | null {
    if (this.plugins.some((plugin) => plugin.name === descriptor.name)) {
      this.logger.warn('main', '插件注册异常，已存在插件：', descriptor.name);
      return null;
    }
    this.plugins.push(descriptor);
    return descriptor;
  }
}
