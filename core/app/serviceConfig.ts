import { DEFAULT_ENDPOINT_TEMPLATE, REGION_PLACEHOLDER } from '../../shared/vocabulary/endpoints';

/** Where the storage service is, as the core and the page use it. */
export interface ServiceConfig {
  /** Regional endpoint template; "{region}" is replaced by a region's value. */
  endpointTemplate: string;
}

/**
 * The service named by KOV_SERVICE: "cloud" for the cloud's own addresses, or the URL
 * of a running KOV-compatible service laid out as the local service is (regions as the
 * first path segment).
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
