/** Region endpoints, the service base and object addresses (docs/protocol.md, section 1). */
import { uriEncode } from './signing';

export const DEFAULT_ENDPOINT_TEMPLATE = 'https://{region}.kov.norvane.cloud';
export const DEFAULT_SERVICE_BASE = 'https://kov.norvane.cloud';
/** The region a bare address (an IP or localhost without a region path) serves. */
export const DEFAULT_REGION = 'bj';

/** The endpoint of a region from an endpoint template ("{region}" replaced). */
export function endpointFor(template: string, region: string): string {
  return template.replace('{region}', region);
}

function trimmedPath(url: URL): string {
  return url.pathname.replace(/\/+$/, '');
}

function isIpOrLocalhost(hostname: string): boolean {
  return hostname === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}

/** The region whose name a request to this endpoint carries in its signature's scope. */
export function regionOf(endpoint: string): string {
  const url = new URL(endpoint);
  const path = trimmedPath(url);
  if (path) return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  if (isIpOrLocalhost(url.hostname)) return DEFAULT_REGION;
  return url.hostname.split('.')[0];
}

/**
 * The service base (where the session-token and share services live) of an endpoint or an endpoint
 * template: the address without its region.
 */
export function serviceBaseOf(endpointOrTemplate: string): string {
  const url = new URL(endpointOrTemplate.replace('{region}', DEFAULT_REGION));
  const path = trimmedPath(url);
  if (path) return url.origin + path.slice(0, path.lastIndexOf('/'));
  const labels = url.hostname.split('.');
  if (!isIpOrLocalhost(url.hostname) && labels.length >= 3) {
    const port = url.port ? `:${url.port}` : '';
    return `${url.protocol}//${labels.slice(1).join('.')}${port}`;
  }
  return url.origin;
}

/** The share service's base address for a service base. */
export function shareServiceBase(serviceBase: string): string {
  return `${serviceBase.replace(/\/+$/, '')}/share`;
}

/** The session-token service's address for a service base. */
export function sessionTokenAddress(serviceBase: string): string {
  return `${serviceBase.replace(/\/+$/, '')}/sts/`;
}

/**
 * Whether a key can be addressed in a URL path: "." and ".." segments would be resolved away by every
 * URL parser (also when percent-encoded), so such a request would reach a different object.
 */
export function isAddressableKey(key: string): boolean {
  return !key.split('/').some((segment) => segment === '.' || segment === '..');
}

/** The key as a URL path, each "/"-separated segment percent-encoded. */
export function encodeKeyPath(key: string): string {
  return key.split('/').map(uriEncode).join('/');
}

/** `{endpoint}/{bucket}/{key}?{params}` with strict encoding; parameters with value "" are sent as "name=". */
export function requestUrl(endpoint: string, bucket?: string, key?: string, params: Record<string, string> = {}): URL {
  let address = endpoint.replace(/\/+$/, '');
  if (bucket) address += `/${uriEncode(bucket)}`;
  if (bucket && key !== undefined && key !== '') address += `/${encodeKeyPath(key)}`;
  if (!bucket) address += '/';
  const query = Object.entries(params)
    .map(([name, value]) => `${uriEncode(name)}=${uriEncode(value)}`)
    .join('&');
  return new URL(query ? `${address}?${query}` : address);
}
