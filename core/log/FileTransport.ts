import { createWriteStream, mkdirSync, statSync, type WriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { dirname, extname } from 'node:path';

export interface FileTransportOptions {
  /** Where the file is; asked each time the file is opened. */
  path(): string;
  /** A write that would take the file past this size first sets the full file aside. */
  maxBytes?: number;
  /** A failure to open, write or set aside the file; the transport never throws. */
  onError(error: unknown): void;
}

/** "{name}.old.log" beside "{name}.log": where a full file is set aside. */
export function asidePath(path: string): string {
  const extension = extname(path);
  return `${path.slice(0, path.length - extension.length)}.old${extension}`;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function endStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) return resolve();
    stream.once('close', () => resolve());
    stream.end();
  });
}

/**
 * Appends lines to one file through one append stream, in call order. The folder
 * is made and the file opened at the first line. With a size limit, the full file
 * is renamed aside (replacing an earlier one) and a new file begun; lines that
 * arrive meanwhile wait and follow in order.
 */
export class FileTransport {
  private stream: WriteStream | undefined;
  private openedPath = '';
  private size = 0;
  private rolling: Promise<void> | undefined;
  private readonly held: string[] = [];
  /** After a failed set-aside the file is continued rather than set aside at every line. */
  private continueFullFile = false;

  constructor(private readonly options: FileTransportOptions) {}

  write(line: string): void {
    this.enqueue(`${line}\n`);
  }

  /** Ends the file once every line written so far is in it; a later line opens it again. */
  async close(): Promise<void> {
    while (this.rolling) await this.rolling;
    const stream = this.stream;
    this.stream = undefined;
    if (stream) await endStream(stream);
  }

  private enqueue(data: string): void {
    if (this.rolling) {
      this.held.push(data);
      return;
    }
    const stream = this.stream ?? this.open();
    if (!stream) return;
    const bytes = Buffer.byteLength(data);
    const { maxBytes } = this.options;
    if (maxBytes !== undefined && this.size > 0 && this.size + bytes > maxBytes) {
      this.held.push(data);
      this.rolling = this.setAside(stream);
      return;
    }
    this.size += bytes;
    stream.write(data);
  }

  private open(): WriteStream | undefined {
    try {
      const path = this.options.path();
      mkdirSync(dirname(path), { recursive: true });
      this.size = this.continueFullFile ? 0 : fileSize(path);
      this.continueFullFile = false;
      const stream = createWriteStream(path, { flags: 'a' });
      stream.on('error', (error) => {
        if (this.stream === stream) this.stream = undefined;
        this.options.onError(error);
      });
      this.stream = stream;
      this.openedPath = path;
      return stream;
    } catch (error) {
      this.options.onError(error);
      return undefined;
    }
  }

  private async setAside(stream: WriteStream): Promise<void> {
    this.stream = undefined;
    try {
      await endStream(stream);
      await rename(this.openedPath, asidePath(this.openedPath));
    } catch (error) {
      this.continueFullFile = true;
      this.options.onError(error);
    }
    this.rolling = undefined;
    for (const data of this.held.splice(0)) this.enqueue(data);
  }
}
