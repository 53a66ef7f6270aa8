/*
 * Checks the one-line error text for each kind of input: texts, Error objects, plain records and
 * values that carry no message. The table gives the input, the module and the exact result,
 * including the spaces around an empty request id or message.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorText } from './formatErrorText';

/**
 * An Error with its own request_id, showing that the id is read from Error objects as well as from
 * plain records.
 */
class ServiceError extends Error {
  constructor(
    message: string,
    readonly request_id: string,
  ) {
    super(message);
  }
}

// The order of fallbacks matters: a message of 42 is not a text, so status code 502 is used
// instead. An empty module counts as none and leaves out its brackets.
describe('formatErrorText', () => {
  it.each([
    ['a text without module', '网络断开', undefined, '[kovbrowser][error] requestId= 网络断开'],
    ['a text with module', 'broken', 'UploadItem', '[kovbrowser][UploadItem][error] requestId= broken'],
    ['an error object', new Error('socket hang up'), 'UploadPlugin', '[kovbrowser][UploadPlugin][error] requestId= socket hang up'],
    ['an error with a request id', new ServiceError('Access denied.', 'req-1'), 'UploadItem', '[kovbrowser][UploadItem][error] requestId=req-1 Access denied.'],
    ['an error with an empty message', new Error(''), undefined, '[kovbrowser][error] requestId= '],
    ['a record with a text message', { message: 'quota', request_id: 'r2', status_code: 403 }, undefined, '[kovbrowser][error] requestId=r2 quota'],
    ['a record with only a status code and request id', { status_code: 500, request_id: 'r3' }, undefined, '[kovbrowser][error] requestId=r3 Server code = 500'],
    ['a record whose message is not a text', { message: 42, status_code: 502 }, undefined, '[kovbrowser][error] requestId= Server code = 502'],
    ['a record of no known kind', { code: 'X' }, 'UploadItem', '[kovbrowser][UploadItem][error] requestId= 未知错误'],
    ['a number', 7, undefined, '[kovbrowser][error] requestId= 未知错误'],
    ['nothing', undefined, undefined, '[kovbrowser][error] requestId= 未知错误'],
    ['null with an empty module', null, '', '[kovbrowser][error] requestId= 未知错误'],
  ])('formats %s', (_case, error, module, expected) => {
    expect(formatErrorText(error, module)).toBe(expected);
  });
});
