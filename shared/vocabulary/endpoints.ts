/** The domain under which the Norvane cloud serves its regional storage endpoints. */
export const SERVICE_DOMAIN = 'kov.norvane.cloud';

export const REGION_PLACEHOLDER = '{region}';

/** The cloud's regional endpoints: the region code in place of "{region}". */
export const DEFAULT_ENDPOINT_TEMPLATE = `https://${REGION_PLACEHOLDER}.${SERVICE_DOMAIN}`;

/** The region value whose endpoint is the service's sandbox. */
export const SANDBOX_REGION = 'sandbox';

/** Fails with a clear message when the template cannot tell regions apart. */
export function checkEndpointTemplate(template: string): void {
  if (!template.includes(REGION_PLACEHOLDER)) {
    throw new Error(`The endpoint template "${template}" has no "${REGION_PLACEHOLDER}" placeholder`);
  }
  try {
    new URL(template.replaceAll(REGION_PLACEHOLDER, SANDBOX_REGION));
  } catch {
    throw new Error(`The endpoint template "${template}" does not form a valid address`);
  }
}

/** The endpoint address of one region (or of the sandbox, `SANDBOX_REGION`). */
export function regionEndpoint(template: string, region: string): string {
  return template.replaceAll(REGION_PLACEHOLDER, region);
}

/**
 * A test telling whether an address belongs to the storage service that the
 * template describes. With the region in the host ("https://{region}.domain"), any
 * host under that domain with the template's scheme and port counts; with the
 * region in the path ("http://127.0.0.1:9000/{region}"), the template's origin and
 * the path before the region must match.
 */
export function serviceUrlTest(template: string): (url: string) => boolean {
  checkEndpointTemplate(template);
  const marker = 'region-placeholder-0';
  const sample = new URL(template.replaceAll(REGION_PLACEHOLDER, marker));
  const hostAt = sample.hostname.indexOf(marker);
  if (hostAt !== -1) {
    const domain = sample.hostname.slice(hostAt + marker.length).replace(/^\./, '');
    return (url) => {
      const target = parseUrl(url);
      if (!target || target.protocol !== sample.protocol || target.port !== sample.port) return false;
      return domain === '' ? false : target.hostname === domain || target.hostname.endsWith(`.${domain}`);
    };
  }
  const pathAt = sample.pathname.indexOf(marker);
  const pathPrefix = pathAt === -1 ? '/' : sample.pathname.slice(0, pathAt);
  return (url) => {
    const target = parseUrl(url);
    return Boolean(target && target.origin === sample.origin && target.pathname.startsWith(pathPrefix));
  };
}

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
