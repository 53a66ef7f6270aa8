/** Region codes the service knows; the first path segment of a regional endpoint is one of them. */
export const REGION_CODES: readonly string[] = [
  'bj', 'gz', 'su', 'nj', 'fsh', 'bd', 'fwh', 'hkg', 'gzfsg', 'szfsg', 'bjfsg', 'hb-fsg', 'yq', 'cd', 'sandbox',
];

/** The region a request without a region path (the bare address that standard tools use) is served in. */
export const DEFAULT_REGION = 'bj';

export function isRegionCode(text: string): boolean {
  return REGION_CODES.includes(text);
}
