import { FALLBACK_LANGUAGE, type Language } from './catalogue';

/** The locale variables of POSIX systems, in the order they are consulted. */
const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE'] as const;

/** Locales that name no language ("C", "POSIX", "C.UTF-8"). */
function namesLanguage(locale: string): boolean {
  return locale !== '' && !/^(C|POSIX)([._@]|$)/i.test(locale);
}

function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The first locale the environment names: LANGUAGE may hold a colon-separated list. */
function environmentLocale(env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const name of LOCALE_VARIABLES) {
    const locale = env[name]?.split(':').find(namesLanguage);
    if (locale) return locale;
  }
  return undefined;
}

/**
 * The catalogue language for this system: the locale variables on POSIX systems,
 * the runtime's locale elsewhere; "en" for any English locale, else "zh-CN", also
 * when nothing names a language.
 */
export function detectLanguage(
  env: Readonly<Record<string, string | undefined>>,
  platform: string = globalThis.process?.platform ?? 'browser',
  intlLocale: () => string = systemLocale,
): Language {
  const locale = platform === 'win32' || platform === 'browser' ? intlLocale() : environmentLocale(env);
  return locale && /^en/i.test(locale) ? 'en' : FALLBACK_LANGUAGE;
}
