/**
 * The key with its leading source prefix replaced by the target prefix, literally:
 * characters such as "(", "+", "." or "%" in either prefix mean only themselves.
 * A key outside the source prefix is refused rather than mapped somewhere else.
 */
export function replaceLeadingPrefix(key: string, sourcePrefix: string, targetPrefix: string): string {
  if (!key.startsWith(sourcePrefix)) throw new Error(`the key "${key}" is not below "${sourcePrefix}"`);
  return targetPrefix + key.slice(sourcePrefix.length);
}
