import { notification } from 'antd';
import { errorReference, errorText } from './errorText';

/**
 * Shows a failure as an error notification: its `errorText` as title and, when the
 * service answered, its code and request id below.
 */
export function notifyError(error: unknown, fallback?: string): void {
  const reference = errorReference(error);
  notification.error({ title: errorText(error, fallback), ...(reference ? { description: reference } : {}) });
}
