/** One transfer with curl, the client every server of a benchmark is measured with. */
import { execFile } from 'node:child_process';

export interface CurlTransfer {
  status: number;
  seconds: number;
  bytes: number;
  /** The ETag answered, without quotes; "" when none. */
  etag: string;
}

const SEPARATOR = '\u001f';
const WRITE_OUT = ['%{http_code}', '%{time_total}', '%{size_upload}', '%{size_download}', '%header{etag}', '%header{x-zun-request-id}%header{x-amz-request-id}'].join(SEPARATOR);

function curl(method: 'PUT' | 'GET', address: string, extra: string[]): Promise<CurlTransfer> {
  const what = `${method} ${new URL(address).pathname}`;
  // No "Expect: 100-continue" round trip: every server gets the body straight away.
  const all = ['--silent', '--show-error', '--globoff', '--noproxy', '*', '-H', 'Expect:', '-o', '/dev/null', '-w', WRITE_OUT, ...extra, address];
  return new Promise((resolve, reject) => {
    execFile('curl', all, { maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`curl ${what} failed: ${stderr.trim() || error.message}`));
        return;
      }
      const [status, seconds, uploaded, downloaded, etag, requestId] = stdout.split(SEPARATOR);
      const transfer: CurlTransfer = {
        status: Number(status),
        seconds: Number(seconds),
        bytes: method === 'PUT' ? Number(uploaded) : Number(downloaded),
        etag: etag.replace(/^"(.*)"$/, '$1'),
      };
      if (transfer.status < 200 || transfer.status > 299) {
        reject(new Error(`curl ${what} answered HTTP ${transfer.status}${requestId ? ` (request id ${requestId})` : ''}`));
        return;
      }
      resolve(transfer);
    });
  });
}

/** PUT of a file's bytes to an address (`-T`). */
export function curlPut(address: string, file: string): Promise<CurlTransfer> {
  return curl('PUT', address, ['-T', file]);
}

/** GET of an address, the body discarded (`-o /dev/null`). */
export function curlGet(address: string): Promise<CurlTransfer> {
  return curl('GET', address, []);
}
