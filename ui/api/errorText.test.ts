/*
 * Walks `errorText` down its order of preference, from a plain text through the error table and
 * the error's own message to the fallback, and checks the reference line built from code and
 * request id.
 */
import { describe, it, expect } from 'vitest';
import { KovServiceError } from '../../kov-client';
import { errorReference, errorText } from './errorText';

describe('errorText', () => {
  // The code "constructor" must find no table text through an inherited object member; with no
  // message either, the fallback is shown.
  it.each([
    ['a known service code', { code: 'NoSuchBucket', message: 'No such bucket.' }, '不存在该Bucket'],
    ['an unknown code with a message', { code: 'Teapot', message: 'short and stout' }, 'short and stout'],
    ['an empty error object', {}, '服务端错误，请稍后重试'],
    ['a text', '文件名已存在', '文件名已存在'],
    ['nothing', undefined, '服务端错误，请稍后重试'],
    ['a plain Error', new Error('disk full'), 'disk full'],
    ['a code that names an object member', { code: 'constructor' }, '服务端错误，请稍后重试'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('uses the caller\'s fallback', () => {
    expect(errorText({}, '登陆失败，请检查AK, SK')).toBe('登陆失败，请检查AK, SK');
  });

  it('names the code and request id of a service error for the user to quote', () => {
    const error = new KovServiceError({ status_code: 404, code: 'NoSuchKey', message: 'gone', request_id: 'abc123' });
    expect(errorReference(error)).toBe('NoSuchKey · request id: abc123');
    // A plain Error has neither code nor request id, so nothing is joined.
    expect(errorReference(new Error('x'))).toBe('');
  });
});
