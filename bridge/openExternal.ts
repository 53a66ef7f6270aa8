const webSchemes = new Set(['http:', 'https:']);

/**
 * Opens a web address in the system browser: a new window of the page, which the
 * window host refuses and hands to the desktop's opener (in the system browser it
 * is simply a new tab). Only http: and https: addresses are opened; any other
 * scheme is ignored. A malformed address throws.
 */
export function openExternal(url: string): void {
  const address = new URL(url);
  if (!webSchemes.has(address.protocol)) return;
  window.open(address.href, '_blank', 'noopener');
}
