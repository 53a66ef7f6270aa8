import type { CoreFrame, PageFrame } from '../shared/channels';

/** Frames of the core that answer a frame of the page, matched by id. */
export type ReplyFrame = Extract<CoreFrame, { kind: 'answer' | 'reject' | 'file-path' | 'dir-listing' }>;
/** Frames the core sends of its own accord. */
export type PushFrame = Exclude<CoreFrame, ReplyFrame>;
/** Page frames that expect a reply, before the connection gives them their id. */
export type RequestFrame = DistributiveOmit<Extract<PageFrame, { kind: 'invoke' | 'file-path' | 'list-dir' }>, 'id'>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface ConnectionOptions {
  createSocket?: (url: string) => WebSocket;
  /** Waits before reconnecting: the first, doubled after every failed attempt up to the last. */
  retryDelays?: { first: number; max: number };
}

interface Pending {
  resolve(frame: ReplyFrame): void;
  reject(error: Error): void;
  sent: boolean;
}

const OPEN = 1;
const replyKinds = new Set<string>(['answer', 'reject', 'file-path', 'dir-listing']);

/** The error of a request that was sent when the connection to the core dropped. */
export class ConnectionLostError extends Error {
  override readonly name = 'ConnectionLostError';
  constructor() {
    super('与应用核心的连接已断开，请求未完成');
  }
}

/**
 * The page's one WebSocket to the core. Frames written while the socket is not open
 * wait in order and go out when it opens; a dropped socket is reopened with growing
 * pauses, and the requests that were already out fail, since their answers are lost.
 */
export class CoreConnection {
  private socket: WebSocket | undefined;
  private readonly waiting: Array<{ text: string; id?: number }> = [];
  private readonly pending = new Map<number, Pending>();
  private readonly pushListeners = new Set<(frame: PushFrame) => void>();
  private readonly dropListeners = new Set<() => void>();
  private nextId = 1;
  private retryDelay: number;
  private readonly createSocket: (url: string) => WebSocket;
  private readonly retryDelays: { first: number; max: number };

  constructor(
    private readonly url: string,
    options: ConnectionOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((address) => new WebSocket(address));
    this.retryDelays = options.retryDelays ?? { first: 500, max: 10_000 };
    this.retryDelay = this.retryDelays.first;
    this.open();
  }

  /** Sends a frame that expects no reply. */
  post(frame: PageFrame): void {
    this.write(JSON.stringify(frame));
  }

  /** Sends a frame under a fresh id and resolves with the core's reply to it. */
  request(frame: RequestFrame): Promise<ReplyFrame> {
    const id = this.nextId++;
    return new Promise<ReplyFrame>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sent: false });
      this.write(JSON.stringify({ ...frame, id }), id);
    });
  }

  /** Listens for the frames the core sends unasked (notifications, menu, dialogs). */
  onPush(listener: (frame: PushFrame) => void): void {
    this.pushListeners.add(listener);
  }

  /** Listens for the socket dropping (before it is reopened). */
  onDrop(listener: () => void): void {
    this.dropListeners.add(listener);
  }

  private open(): void {
    let socket: WebSocket;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      console.error('[bridge] the connection to the core could not be opened', error);
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.retryDelay = this.retryDelays.first;
      this.flush();
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => this.dropped(socket);
  }

  private dropped(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    for (const [id, entry] of this.pending) {
      if (!entry.sent) continue;
      this.pending.delete(id);
      entry.reject(new ConnectionLostError());
    }
    for (const listener of [...this.dropListeners]) listener();
    this.retryLater();
  }

  private retryLater(): void {
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.retryDelays.max);
    setTimeout(() => this.open(), delay);
  }

  private write(text: string, id?: number): void {
    this.waiting.push({ text, id });
    this.flush();
  }

  private flush(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    while (this.waiting.length > 0) {
      const { text, id } = this.waiting.shift()!;
      socket.send(text);
      const entry = id === undefined ? undefined : this.pending.get(id);
      if (entry) entry.sent = true;
    }
  }

  private receive(data: unknown): void {
    let frame: CoreFrame | null = null;
    try {
      frame = JSON.parse(String(data)) as CoreFrame | null;
    } catch {
      // reported below
    }
    if (typeof frame !== 'object' || frame === null) {
      console.error('[bridge] unreadable frame from the core', data);
      return;
    }
    if (replyKinds.has(frame.kind)) {
      const reply = frame as ReplyFrame;
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      entry.resolve(reply);
      return;
    }
    for (const listener of [...this.pushListeners]) {
      try {
        listener(frame as PushFrame);
      } catch (error) {
        console.error('[bridge] handling a frame of the core failed', error);
      }
    }
  }
}
