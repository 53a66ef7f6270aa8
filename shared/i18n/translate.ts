import { CATALOGUE, FALLBACK_LANGUAGE, type Language } from './catalogue';

export type TranslateValues = Readonly<Record<string, string | number>>;

export type Translator = (key: string, values?: TranslateValues) => string;

/** Puts each "{name}" value in place, as it is (no escaping); unknown names stay. */
export function interpolate(text: string, values: TranslateValues = {}): string {
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

/**
 * The texts of one language: a key missing from it is looked up in the fallback
 * language, and a key known to neither reads as itself.
 */
export function createTranslator(language: Language): Translator {
  const texts: Readonly<Record<string, string | undefined>> = CATALOGUE[language] ?? {};
  const fallback: Readonly<Record<string, string | undefined>> = CATALOGUE[FALLBACK_LANGUAGE];
  return (key, values) => {
    const text = (Object.hasOwn(texts, key) ? texts[key] : undefined) ??
      (Object.hasOwn(fallback, key) ? fallback[key] : undefined) ?? key;
    return interpolate(text, values);
  };
}
