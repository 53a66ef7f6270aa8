import type { PageResponse } from '../platform/AppWindow';

/** Whether a completed response of the page counts as a failed service request. */
export function isFailedServiceResponse(response: Pick<PageResponse, 'method' | 'status'>): boolean {
  if (response.status === 200) return false;
  if (response.method.toUpperCase() === 'DELETE' && response.status === 204) return false;
  return true;
}

interface ErrorLog {
  error(module: string, action: unknown, ...values: unknown[]): void;
}

/**
 * Logs every failed HTTPS request of the page to a host under the service's domain,
 * with the request id the service answered with.
 */
export function watchFailedRequests(
  isServiceUrl: (url: string) => boolean,
  logger: ErrorLog,
): (response: PageResponse) => void {
  return (response) => {
    if (!isServiceUrl(response.url) || !isFailedServiceResponse(response)) return;
    logger.error(
      'request',
      response.method,
      `url:${response.url}`,
      `requestId:${response.headers['x-zun-request-id'] ?? ''}`,
    );
  };
}
