import type { CoreFrame, EncodedError, Envelope, PageFrame } from '../../shared/channels';
import { errorFields, toJsonValue } from '../../shared/jsonValue';

/** Carries the hub's frames to the pages; the platform's WebSocket layer implements it. */
export interface ChannelTransport {
  /** Sends a frame to one page, or to every page when the page id is undefined. */
  send(pageId: string | undefined, frame: CoreFrame): void;
}

/** A request or one-way message frame as it arrives from a page. */
export type IncomingFrame = Extract<PageFrame, { kind: 'invoke' | 'send' }>;

// Handlers and listeners take whatever the page sent; each checks its own values.
export type RequestHandler = (...args: any[]) => unknown;
export type MessageListener = (...values: any[]) => unknown;

interface ErrorLog {
  error(module: string, action: unknown, ...values: unknown[]): void;
}

export interface ChannelHubOptions {
  /** Every notification goes to all pages. */
  isCrossProcess?: boolean;
  /** Where failures that reach no page are written (a throwing listener, an unsendable answer). */
  logger?: ErrorLog;
}

const consoleLog: ErrorLog = {
  error: (module, action, ...values) => console.error(`[${module}]`, action, ...values),
};

/**
 * The core's end of the channels: request handlers answered with a result-or-error
 * envelope, listeners for one-way messages, and notifications to the pages. It knows
 * nothing of the transport: the platform hands frames to `receive` and gives the hub
 * a transport for `emit`.
 */
export class ChannelHub {
  readonly isCrossProcess: boolean;
  /** The channels that have a request handler. */
  readonly handledEvents = new Set<string>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly logger: ErrorLog;
  private transport: ChannelTransport | undefined;

  constructor(options: ChannelHubOptions = {}) {
    this.isCrossProcess = options.isCrossProcess ?? false;
    this.logger = options.logger ?? consoleLog;
  }

  /** Registers the request handler of a channel; a later registration replaces an earlier one. */
  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
    this.handledEvents.add(channel);
  }

  /** The error record of an envelope: kind name, message and a JSON copy of the error's own fields. */
  encodeError(error: unknown): EncodedError {
    if (typeof error !== 'object' || error === null) {
      return { name: 'Error', message: error === undefined ? '' : String(error), extra: {} };
    }
    const { name, message } = error as { name?: unknown; message?: unknown };
    return {
      name: typeof name === 'string' && name !== '' ? name : 'Error',
      message: typeof message === 'string' ? message : message === undefined ? '' : String(message),
      extra: errorFields(error),
    };
  }

  /** Listens for one-way messages on a channel; returns the function that stops listening. */
  on(channel: string, listener: MessageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A wrapper per call, so the same function added twice is called twice.
    const entry: MessageListener = (...values) => listener(...values);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
    };
  }

  /** Listens for the next one-way message on a channel only. */
  once(channel: string, listener: MessageListener): () => void {
    const stop = this.on(channel, (...values) => {
      stop();
      return listener(...values);
    });
    return stop;
  }

  /**
   * Sends a notification: to the given page, or to every page when no page id is
   * given or the hub is cross-process. Without a transport nothing is sent.
   */
  emit(channel: string, pageId?: string, ...values: unknown[]): void {
    if (!this.transport) return;
    const target = this.isCrossProcess ? undefined : pageId;
    const frame: CoreFrame = { kind: 'notify', channel, args: values.map((value) => toJsonValue(value) ?? null) };
    try {
      this.transport.send(target, frame);
    } catch (error) {
      this.logger.error('ipc', error, `notification ${channel} not sent`);
    }
  }

  setTransport(transport: ChannelTransport | undefined): void {
    this.transport = transport;
  }

  /** Delivers a frame of a page: a request to its handler (answered through `reply`), a message to its listeners. */
  receive(pageId: string, frame: IncomingFrame, reply: (frame: CoreFrame) => void): void {
    if (frame.kind === 'send') {
      this.deliverMessage(frame.channel, frame.value);
      return;
    }
    const handler = this.handlers.get(frame.channel);
    if (!handler) {
      this.sendReply(reply, { kind: 'reject', id: frame.id, message: `No handler registered for '${frame.channel}'` });
      return;
    }
    const args = Array.isArray(frame.args) ? frame.args : [];
    void this.answer(handler, args).then((envelope) => {
      this.sendReply(reply, { kind: 'answer', id: frame.id, envelope }, `answer to ${frame.channel} for page ${pageId}`);
    });
  }

  private async answer(handler: RequestHandler, args: unknown[]): Promise<Envelope> {
    try {
      const result = toJsonValue(await handler(...args));
      return result === undefined ? {} : { result };
    } catch (error) {
      return { error: this.encodeError(error) };
    }
  }

  private deliverMessage(channel: string, value: unknown): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        const outcome = listener(value);
        if (outcome instanceof Promise) {
          outcome.catch((error: unknown) => this.logger.error('ipc', error, `listener of ${channel}`));
        }
      } catch (error) {
        this.logger.error('ipc', error, `listener of ${channel}`);
      }
    }
  }

  private sendReply(reply: (frame: CoreFrame) => void, frame: CoreFrame, what = 'reply'): void {
    try {
      reply(frame);
    } catch (error) {
      this.logger.error('ipc', error, `${what} not sent`);
    }
  }
}
