/*
 * Checks how a setting and a window locale yield a language, and how texts missing from a
 * catalogue are shown. The fr row proves that an unsupported setting is ignored and a French
 * locale gives Chinese.
 */
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { interfaceLanguage, setupI18n } from './setupI18n';

describe('the interface language', () => {
  it.each([
    ['en', 'zh-CN', 'en'],
    ['zh-CN', 'en-US', 'zh-CN'],
    [undefined, 'en-GB', 'en'],
    [undefined, 'zh-CN', 'zh-CN'],
    ['fr', 'fr-FR', 'zh-CN'],
  ])('setting %o in a %s window gives %s', (setting, locale, expected) => {
    expect(interfaceLanguage(setting, () => locale)).toBe(expected);
  });

  it('shows a Chinese text as it is where a catalogue lacks it, with its values in place', () => {
    const english = setupI18n(i18next.createInstance(), 'en');
    expect(english.t('存储桶列表')).toBe('Buckets');
    expect(english.t('确定删除存储桶 {{bucketName}} 吗？', { bucketName: 'a.b:c' })).toBe('确定删除存储桶 a.b:c 吗？');
    expect(english.t('kov路径格式错误')).toBe('kov路径格式错误');
    const chinese = setupI18n(i18next.createInstance(), 'zh-CN');
    expect(chinese.t('存储桶列表')).toBe('存储桶列表');
    // Neither the key's markup nor the inserted value is escaped here, since React does that when
    // rendering.
    expect(chinese.t('<b>{{name}}</b>', { name: '<i>' })).toBe('<b><i></b>');
  });
});
