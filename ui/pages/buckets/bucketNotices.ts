import { notification } from 'antd';
import { errorReference, errorText } from '../../api/errorText';

/** A failed bucket action: the service's message, with its code and request id below. */
export function notifyFailure(error: unknown): void {
  const message = error instanceof Error && error.message ? error.message : errorText(error);
  const reference = errorReference(error);
  notification.error({ title: message, ...(reference ? { description: reference } : {}) });
}
