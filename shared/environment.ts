/**
 * Facts about the running core that the page receives once, when the bridge loads,
 * and turns back into the `system` object with the same members as the core's.
 */
export interface EnvironmentSnapshot {
  port: string;
  versions: { app: string; node: string; chromium: string; platformLayer: string };
  isPublishProduction: boolean;
  /** process.platform of the core: "linux", "darwin", "win32", … */
  platform: string;
  arch: string;
  pid: number;
  /** Core start, milliseconds since the epoch (uptime is counted from it). */
  startedAt: number;
  /** Processor use in percent and resident memory in bytes when the page loaded. */
  cpu: number;
  mem: number;
  /** Path separator of the core's platform, for pathJoin. */
  pathSeparator: '/' | '\\';
  /** Where the storage service is: the regional endpoint template ("{region}" is replaced). */
  endpointTemplate: string;
  /**
   * The demo key pair of the local service the core started itself; absent against any
   * other service. It is public by design: the sign-in screen offers it to newcomers.
   */
  localDemoAccount?: { ak: string; sk: string };
}

/** The `system` object: the same members in the core and, as a copy, in the page. */
export interface EnvironmentInfoShape {
  port: string;
  versions: EnvironmentSnapshot['versions'];
  isProduction(): boolean;
  isPublishProduction(): boolean;
  isDebug(): boolean;
  isMacOS(): boolean;
  isWindows: boolean;
  isMainProcess(): boolean;
  isRendererProcess(): boolean;
  cpu(): number;
  mem(): number;
  pid(): number;
  uptime(): number;
  arch(): string;
  platform(): string;
}

/** Name of the data attribute of the bridge's script tag that carries the snapshot as JSON. */
export const ENVIRONMENT_ATTRIBUTE = 'data-environment';
