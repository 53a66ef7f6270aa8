import { $enums } from './enums';
import { translate } from './translate';

export const SERVER_ERROR_TEXT = '服务端错误，请稍后重试';

function fieldOf(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * The text a screen shows for any failure: a text is shown as it is; a service code
 * gives the error table's text for it; otherwise the error's own message; otherwise
 * the fallback ("服务端错误，请稍后重试" unless the caller names another).
 */
export function errorText(error: unknown, fallback: string = SERVER_ERROR_TEXT): string {
  if (typeof error === 'string' && error !== '') return error;
  const code = fieldOf(error, 'code');
  if (typeof code === 'string' && code !== '') {
    const text = $enums.ErrorMessage.getTextFromValue(code);
    if (text) return translate(text);
  }
  const message = fieldOf(error, 'message');
  if (typeof message === 'string' && message !== '') return message;
  return translate(fallback);
}

/** The service's code and request id of a failure, for the user to quote ("" when it has neither). */
export function errorReference(error: unknown): string {
  const code = fieldOf(error, 'code');
  const requestId = fieldOf(error, 'request_id');
  const parts: string[] = [];
  if (typeof code === 'string' && code !== '') parts.push(code);
  if (typeof requestId === 'string' && requestId !== '') parts.push(`request id: ${requestId}`);
  return parts.join(' · ');
}
