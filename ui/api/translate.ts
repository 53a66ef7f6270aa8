import i18next from 'i18next';

/**
 * The interface's translation of a text; the Chinese texts are their own keys, so a
 * text the catalogue lacks (or a catalogue not loaded yet) reads as itself.
 */
export function translate(text: string): string {
  if (!i18next.isInitialized) return text;
  const translated: unknown = i18next.t(text);
  return typeof translated === 'string' && translated !== '' ? translated : text;
}
