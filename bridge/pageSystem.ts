import type { EnvironmentSnapshot } from '../shared/environment';
import type { PageSystem } from './globals';

/** Rebuilds the core's `system` record from the snapshot the page received; it answers as the core's does. */
export function createPageSystem(snapshot: EnvironmentSnapshot, now: () => number = Date.now): PageSystem {
  const platform = String(snapshot.platform);
  return Object.freeze({
    port: String(snapshot.port),
    versions: Object.freeze({ ...snapshot.versions }),
    endpointTemplate: String(snapshot.endpointTemplate ?? ''),
    localDemoAccount: snapshot.localDemoAccount
      ? Object.freeze({ ak: String(snapshot.localDemoAccount.ak), sk: String(snapshot.localDemoAccount.sk) })
      : undefined,
    isWindows: platform === 'win32',
    isProduction: () => true,
    isPublishProduction: () => snapshot.isPublishProduction === true,
    isDebug: () => false,
    isMacOS: () => platform === 'darwin',
    isMainProcess: () => true,
    isRendererProcess: () => false,
    cpu: () => snapshot.cpu,
    mem: () => snapshot.mem,
    pid: () => snapshot.pid,
    uptime: () => Math.max(0, (now() - snapshot.startedAt) / 1000),
    arch: () => String(snapshot.arch),
    platform: () => platform,
  });
}

/** The snapshot carried as JSON by the bridge's script tag; undefined when absent or unreadable. */
export function readSnapshot(text: string | null | undefined): EnvironmentSnapshot | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as EnvironmentSnapshot;
    if (typeof value !== 'object' || value === null || typeof value.versions !== 'object') return undefined;
    return value;
  } catch {
    return undefined;
  }
}
