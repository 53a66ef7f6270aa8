import { readFileSync } from 'node:fs';
import { sep } from 'node:path';
import type { EnvironmentInfoShape, EnvironmentSnapshot } from '../../shared/environment';

const packageDescription = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { name: string; version: string };

/** Name and version of the application, from its package description. */
export const APP_NAME = packageDescription.name;
export const APP_VERSION = packageDescription.version;

/** Facts about the running core; the page gets a copy of them as `system`. */
export class EnvironmentInfo implements EnvironmentInfoShape {
  readonly port: string;
  readonly versions: EnvironmentSnapshot['versions'];
  readonly isWindows: boolean;
  private readonly startedAt = Date.now() - Math.round(process.uptime() * 1000);
  private lastCpu = { usage: process.cpuUsage(), at: process.hrtime.bigint() };

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly endpointTemplate = '',
    private readonly localDemoAccount?: { ak: string; sk: string },
  ) {
    this.port = env.PORT || '1212';
    this.isWindows = process.platform === 'win32';
    // The browser engine's version is known once the window host has started it.
    this.versions = { app: APP_VERSION, node: process.versions.node, chromium: '', platformLayer: APP_VERSION };
  }

  isProduction(): boolean {
    return true;
  }
  isPublishProduction(): boolean {
    return this.env.PUBLISH_ENV === 'production';
  }
  isDebug(): boolean {
    return false;
  }
  isMacOS(): boolean {
    return process.platform === 'darwin';
  }
  isMainProcess(): boolean {
    return true;
  }
  isRendererProcess(): boolean {
    return false;
  }

  /** Processor use of this process since the previous call, in percent of one core. */
  cpu(): number {
    const now = { usage: process.cpuUsage(), at: process.hrtime.bigint() };
    const usedMicros =
      now.usage.user - this.lastCpu.usage.user + (now.usage.system - this.lastCpu.usage.system);
    const elapsedMicros = Number(now.at - this.lastCpu.at) / 1000;
    this.lastCpu = now;
    return elapsedMicros > 0 ? Math.round((usedMicros / elapsedMicros) * 10000) / 100 : 0;
  }
  mem(): number {
    return process.memoryUsage.rss();
  }
  pid(): number {
    return process.pid;
  }
  uptime(): number {
    return process.uptime();
  }
  arch(): string {
    return process.arch;
  }
  platform(): string {
    return process.platform;
  }

  /** What the bridge needs to rebuild this record in the page. */
  snapshot(): EnvironmentSnapshot {
    return {
      port: this.port,
      versions: { ...this.versions },
      isPublishProduction: this.isPublishProduction(),
      platform: this.platform(),
      arch: this.arch(),
      pid: this.pid(),
      startedAt: this.startedAt,
      cpu: this.cpu(),
      mem: this.mem(),
      pathSeparator: sep === '\\' ? '\\' : '/',
      endpointTemplate: this.endpointTemplate,
      ...(this.localDemoAccount ? { localDemoAccount: { ...this.localDemoAccount } } : {}),
    };
  }
}
