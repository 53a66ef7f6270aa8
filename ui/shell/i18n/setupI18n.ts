import type { i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { FALLBACK_LANGUAGE, detectLanguage, type Language } from '../../../shared/i18n';
import { INTERFACE_CATALOGUE } from './catalogue';

/**
 * The interface's language: the one the core keeps in the settings (chosen at first
 * start from the system's locale), else the window's (English for an English locale,
 * else Chinese).
 */
export function interfaceLanguage(
  setting: unknown,
  locale: () => string = () => globalThis.navigator?.language ?? '',
): Language {
  if (setting === 'zh-CN' || setting === 'en') return setting;
  return detectLanguage({}, 'browser', locale);
}

/**
 * Sets up a translation instance synchronously, so that modules loaded after it
 * (the vocabulary among them) already see their language. Keys are whole Chinese
 * sentences: no key or namespace separators, values are inserted as "{{name}}",
 * and React escapes them.
 */
export function setupI18n(instance: i18n, language: Language): i18n {
  void instance.use(initReactI18next).init({
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: ['zh-CN', 'en'],
    resources: Object.fromEntries(
      Object.entries(INTERFACE_CATALOGUE).map(([lng, texts]) => [lng, { translation: texts }]),
    ),
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  return instance;
}
