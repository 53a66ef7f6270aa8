export { CATALOGUE, FALLBACK_LANGUAGE, type CatalogueKey, type Language } from './catalogue';
export { createTranslator, interpolate, type TranslateValues, type Translator } from './translate';
export { detectLanguage } from './detectLanguage';
