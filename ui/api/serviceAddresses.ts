import { serviceBaseOf, shareServiceBase } from '../../kov-client';
import { DEFAULT_ENDPOINT_TEMPLATE, regionEndpoint } from '../../shared/vocabulary/endpoints';
import { system } from './RemoteLog';

/** The regional endpoint template the core names; the cloud's own outside the application's window. */
export const endpointTemplate: string = system?.endpointTemplate || DEFAULT_ENDPOINT_TEMPLATE;

/** Region codes are letters, digits and hyphens ("bj", "hb-fsg"); nothing else may shape an address. */
const REGION_CODE = /^[a-z0-9][a-z0-9-]*$/i;

/** The endpoint URL of a region code; refuses a code that would change the address beyond its region. */
export function endpointOfRegion(region: string, template: string = endpointTemplate): string {
  if (!REGION_CODE.test(region)) throw new Error(`"${region}" is not a region code`);
  return regionEndpoint(template, region);
}

/** Where the session-token service lives (the service's root beside the regional endpoints). */
export const serviceBase: string = serviceBaseOf(endpointTemplate);

/** The share service's base address. */
export const shareBase: string = shareServiceBase(serviceBase);
