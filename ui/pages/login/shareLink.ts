/** The `token` of a share link; nothing when the text is not an address or names no token. */
export function shareTokenOf(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return undefined;
  }
  return url.searchParams.get('token') || undefined;
}
