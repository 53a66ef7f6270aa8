/*
 * Fixes the vocabulary's language when the module loads: i18next's choice if it is ready by then,
 * otherwise the detected one. A later language change leaves `$enums` as it was.
 */
import i18next from 'i18next';
import { createTranslator, detectLanguage, type Language } from '../../shared/i18n';
import { buildVocabulary } from '../../shared/vocabulary';
import { endpointTemplate } from './serviceAddresses';

function interfaceLanguage(): Language {
  // Before initialisation i18next has no settled language, so its values are ignored.
  const chosen = i18next.isInitialized ? i18next.resolvedLanguage ?? i18next.language : undefined;
  if (chosen === 'zh-CN' || chosen === 'en') return chosen;
  return detectLanguage({}, 'browser');
}

/** The interface's vocabulary, built once at load in the interface's language. */
export const $enums = buildVocabulary({ translate: createTranslator(interfaceLanguage()), endpointTemplate });
