import { join } from 'node:path';
import { DEFAULT_ENDPOINT_TEMPLATE, REGION_PLACEHOLDER } from '../../shared/vocabulary/endpoints';
import { DEMO_ACCOUNT } from '../../kov-local/accounts';
import { startKovLocal } from '../../kov-local/server';

/** Where the storage service is, as the core and the page use it. */
export interface ServiceConfig {
  /** Regional endpoint template; "{region}" is replaced by a region's value. */
  endpointTemplate: string;
  /** The demo key pair, when the service is the local one the core started. */
  localDemoAccount?: { ak: string; sk: string };
}

/** The service the core talks to, and how to stop it when the core started it itself. */
export interface ServiceInUse {
  config: ServiceConfig;
  /** Where it is, for the person who started the core. */
  description: string;
  stop(): Promise<void>;
}

/**
 * The service named by KOV_SERVICE: "local" (the default) starts the local service
 * inside the core, with its data in the per-user data folder; "cloud" and an address
 * name a service that runs elsewhere.
 */
export async function useService(value: string | undefined, dataFolder: string): Promise<ServiceInUse> {
  if (value === undefined || value === '' || value === 'local') {
    const local = await startKovLocal({ port: 0, dataDir: join(dataFolder, 'kov-local') });
    return {
      config: { endpointTemplate: local.endpointTemplate, localDemoAccount: { ak: DEMO_ACCOUNT.ak, sk: DEMO_ACCOUNT.sk } },
      description: `the local KOV service at ${local.url}`,
      stop: () => local.stop(),
    };
  }
  const config = serviceConfigFrom(value);
  return { config, description: `the KOV service at ${config.endpointTemplate}`, stop: async () => undefined };
}

/**
 * A service that runs elsewhere: "cloud" for the cloud's own addresses, or the URL of a
 * running KOV-compatible service laid out as the local service is (regions as the first
 * path segment).
 */
export function serviceConfigFrom(value: string): ServiceConfig {
  if (value === 'cloud') return { endpointTemplate: DEFAULT_ENDPOINT_TEMPLATE };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`KOV_SERVICE must be "local", "cloud" or the address of a service; got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`KOV_SERVICE must be an http or https address; got "${value}"`);
  }
  return { endpointTemplate: `${url.origin}${url.pathname.replace(/\/+$/, '')}/${REGION_PLACEHOLDER}` };
}

/** The origins the page may connect to for this service (the UI server's connect-src). */
export function connectSourcesOf(config: ServiceConfig): string[] {
  const template = new URL(config.endpointTemplate.replace(REGION_PLACEHOLDER, 'region-placeholder'));
  if (template.hostname.includes('region-placeholder')) {
    return [`${template.protocol}//${template.host.replace('region-placeholder', '*')}`];
  }
  return [template.origin];
}
