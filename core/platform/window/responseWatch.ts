import type { CDPSession, Protocol } from 'puppeteer-core';
import type { PageResponse } from '../AppWindow';

export function lowerCaseHeaders(headers: Protocol.Network.Headers): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = String(value);
  return result;
}

/** The method of a response whose request was not seen: only CORS preflights lack one. */
function fallbackMethod(type: Protocol.Network.ResourceType | undefined): string {
  return type === 'Preflight' ? 'OPTIONS' : 'GET';
}

export function toPageResponse(method: string, response: Protocol.Network.Response): PageResponse {
  return { method, url: response.url, status: response.status, headers: lowerCaseHeaders(response.headers) };
}

/**
 * Reports every response the page receives (redirects and CORS preflights included),
 * with the method of its request and all of its headers.
 */
export async function watchResponses(session: CDPSession, onResponse: (response: PageResponse) => void): Promise<void> {
  const methods = new Map<string, string>();
  session.on('Network.requestWillBeSent', (event: Protocol.Network.RequestWillBeSentEvent) => {
    // A redirect arrives as the next hop of the same request, carrying the previous answer.
    const previous = methods.get(event.requestId);
    if (event.redirectResponse) onResponse(toPageResponse(previous ?? event.request.method, event.redirectResponse));
    methods.set(event.requestId, event.request.method);
  });
  session.on('Network.responseReceived', (event: Protocol.Network.ResponseReceivedEvent) => {
    const method = methods.get(event.requestId) ?? fallbackMethod(event.type);
    methods.delete(event.requestId);
    onResponse(toPageResponse(method, event.response));
  });
  session.on('Network.loadingFailed', (event: Protocol.Network.LoadingFailedEvent) => {
    methods.delete(event.requestId);
  });
  await session.send('Network.enable');
}
