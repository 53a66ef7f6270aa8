/*
 * Checks text lookup and language detection through the folder's index. Lookups run against the
 * real catalogue, so editing a text quoted here breaks a case. Detection gets its environment,
 * platform and runtime locale as arguments, so the results do not depend on the machine running
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, createTranslator, detectLanguage } from '.';

describe('catalogue lookups', () => {
  // The rows cover a direct hit, the fallback to Chinese, a key that reads as itself, and
  // placeholders: markup goes in unescaped, and without values "{version}" stays.
  it.each([
    ['zh-CN', 'bj', undefined, '华北 - 北京'],
    ['en', 'hb-fsg', undefined, 'North China - Quillon Financial Zone'],
    ['en', 'download', undefined, '下载'],
    ['en', 'createDownloadTask', undefined, '下载'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
    ['zh-CN', 'app.version', { version: '0.2.1' }, '当前版本 V 0.2.1'],
    ['en', 'app.version', { version: '<b>1&2</b>' }, 'Current Version V <b>1&2</b>'],
    ['en', 'app.version', undefined, 'Current Version V {version}'],
  ] as const)('%s %s → %s', (language, key, values, expected) => {
    expect(createTranslator(language)(key, values)).toBe(expected);
  });

  // A new Chinese text without an English entry fails here until it is translated or added to this
  // list, which follows the catalogue's order.
  it('has an English entry for every Chinese one except the two that fall back', () => {
    const missing = Object.keys(CATALOGUE['zh-CN']).filter((key) => !Object.hasOwn(CATALOGUE.en, key));
    expect(missing).toEqual(['download', 'createDownloadTask']);
  });

  // Every object inherits "constructor", so a plain property read would find a function instead of
  // a text.
  it('does not read inherited members as texts', () => {
    expect(createTranslator('en')('constructor')).toBe('constructor');
  });
});

describe('detectLanguage', () => {
  // Passed as the runtime locale source, it fails any Linux case that consults it.
  const never = () => {
    throw new Error('the runtime locale is not consulted on POSIX systems');
  };
  // The first variable naming a language decides, even an unsupported one: LC_ALL "zh_TW" beats
  // LC_MESSAGES "en_US". "C" and "POSIX" name none and are passed over, so "C:en_US:zh_CN" gives
  // "en".
  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'de_DE.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en'],
    [{ LC_ALL: 'zh_TW', LC_MESSAGES: 'en_US' }, 'zh-CN'],
    [{ LC_MESSAGES: 'en_US', LANG: 'zh_CN' }, 'en'],
    [{ LC_ALL: 'C.UTF-8', LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANGUAGE: 'C:en_US:zh_CN' }, 'en'],
    [{ LANG: 'POSIX' }, 'zh-CN'],
    [{}, 'zh-CN'],
  ])('on Linux %o gives %s', (env, expected) => {
    expect(detectLanguage(env, 'linux', never)).toBe(expected);
  });

  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
    ['', 'zh-CN'],
  ])('on Windows the runtime locale %s gives %s', (locale, expected) => {
    // LANG is set to Chinese on purpose: "en-US" still giving "en" shows that the variables are
    // ignored on Windows.
    expect(detectLanguage({ LANG: 'zh_CN.UTF-8' }, 'win32', () => locale)).toBe(expected);
  });
});
