/**
 * A loopback proxy in front of the local service for tests: it records the Range header of every
 * request and can change what goes through (drop the Range header, ask another range, or end an
 * answer early but cleanly). The Host header is kept as the service's own, so presigned
 * addresses stay valid.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyBehaviour {
  /** Forward without the Range header, so the service sends the whole object with 200. */
  dropRange?: boolean;
  /** Forward with this Range header instead. */
  range?: string;
  /** Pass this many body bytes, then end the answer normally (chunked, without its length). */
  endAfterBytes?: number;
}

export interface ServiceProxy {
  /** The proxy's address for a presigned address of the service. */
  addressOf(serviceUrl: string): string;
  /** Range headers as they arrived, in order. */
  ranges: Array<string | undefined>;
  behaviour: ProxyBehaviour;
  stop(): Promise<void>;
}

export async function startServiceProxy(): Promise<ServiceProxy> {
  const ranges: Array<string | undefined> = [];
  const proxy: Partial<ServiceProxy> = { ranges, behaviour: {} };
  const server = createServer((incoming, outgoing) => {
    const behaviour = proxy.behaviour!;
    const target = new URL(incoming.url!.slice(1), 'http://placeholder');
    const upstream = new URL(decodeURIComponent(target.pathname.slice(1)));
    upstream.search = target.search;
    ranges.push(incoming.headers.range);
    const headers: IncomingHttpHeaders = { ...incoming.headers, host: upstream.host };
    if (behaviour.dropRange) delete headers.range;
    if (behaviour.range) headers.range = behaviour.range;
    const forward = request(upstream, { method: incoming.method, headers }, (answer) => {
      const answerHeaders = { ...answer.headers };
      if (behaviour.endAfterBytes !== undefined) delete answerHeaders['content-length'];
      outgoing.writeHead(answer.statusCode ?? 502, answerHeaders);
      if (behaviour.endAfterBytes === undefined) {
        answer.pipe(outgoing);
        return;
      }
      let left = behaviour.endAfterBytes;
      answer.on('data', (chunk: Buffer) => {
        if (left > 0) outgoing.write(chunk.subarray(0, left));
        left -= chunk.length;
        if (left <= 0) {
          answer.destroy();
          outgoing.end();
        }
      });
      answer.on('end', () => outgoing.end());
    });
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.addressOf = (serviceUrl) => {
    const url = new URL(serviceUrl);
    return `http://127.0.0.1:${port}/${encodeURIComponent(url.origin + url.pathname)}${url.search}`;
  };
  proxy.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy as ServiceProxy;
}
