import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CHANNEL_SOCKET_PATH, type CoreFrame, type PageFrame } from '../../shared/channels';
import type { DialogRequest, DirectoryListing } from '../../shared/dialogs';
import type { MenuData } from '../../shared/menu';
import type { ChannelHub, ChannelTransport } from '../channels/ChannelHub';
import type { UiServer } from './uiServer';

interface Log {
  warn(module: string, action: string, ...values: unknown[]): void;
  error(module: string, action: string, ...values: unknown[]): void;
}

/** What the page may ask of the platform itself, beside the channels. */
export interface PlatformHandlers {
  /** Absolute path of the file the page's bridge holds (a dropped file), or null. */
  filePath(pageId: string): Promise<string | null>;
  menuAction(id: string): void;
  menu(): MenuData;
  listDir(path: string): Promise<DirectoryListing>;
}

export type DialogAnswer = string[] | number | null;

/** Largest frame a page may send. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';

function isDialogAnswer(value: unknown): value is DialogAnswer {
  return value === null || Number.isSafeInteger(value) || (Array.isArray(value) && value.every(isText));
}

/** A page frame from its JSON text, or null when it is not one. */
export function parsePageFrame(text: string): PageFrame | null {
  let frame: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    frame = value as Record<string, unknown>;
  } catch {
    return null;
  }
  switch (frame.kind) {
    case 'invoke':
      return isId(frame.id) && isText(frame.channel) && Array.isArray(frame.args)
        ? { kind: 'invoke', id: frame.id, channel: frame.channel, args: frame.args }
        : null;
    case 'send':
      return isText(frame.channel) ? { kind: 'send', channel: frame.channel, value: frame.value } : null;
    case 'file-path':
      return isId(frame.id) ? { kind: 'file-path', id: frame.id } : null;
    case 'menu-action':
      return isText(frame.id) ? { kind: 'menu-action', id: frame.id } : null;
    case 'dialog-result':
      return isId(frame.id) && isDialogAnswer(frame.result) ? { kind: 'dialog-result', id: frame.id, result: frame.result } : null;
    case 'list-dir':
      return isId(frame.id) && isText(frame.path) ? { kind: 'list-dir', id: frame.id, path: frame.path } : null;
    default:
      return null;
  }
}

interface PendingDialog {
  socket: WebSocket;
  settle(answer: DialogAnswer): void;
}

/**
 * The channels' WebSocket transport: one socket per open page (a reload opens a new
 * socket with the same page id). Frames of the page go to the hub or to the platform
 * handlers; the hub's frames go to the sockets of the page they address, or to all.
 */
export class ChannelSocket implements ChannelTransport {
  private readonly sockets = new Map<WebSocket, string>();
  private readonly dialogs = new Map<number, PendingDialog>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private nextDialogId = 1;

  constructor(
    server: UiServer,
    private readonly hub: Pick<ChannelHub, 'setTransport' | 'receive'>,
    private readonly handlers: PlatformHandlers,
    private readonly log: Log,
  ) {
    server.acceptUpgrades(CHANNEL_SOCKET_PATH, (request, socket, head, pageId) => {
      this.wss.handleUpgrade(request, socket, head, (ws) => this.connected(ws, pageId));
    });
    hub.setTransport(this);
  }

  /** Sends to every socket of a page, or to every socket when no page is named. */
  send(pageId: string | undefined, frame: CoreFrame): void {
    const targets = [...this.sockets].filter(([, id]) => pageId === undefined || id === pageId).map(([ws]) => ws);
    if (targets.length === 0) return;
    const text = this.serialise(frame);
    for (const ws of targets) this.write(ws, text);
  }

  /** Sends the current menu to every page. */
  sendMenu(): void {
    this.send(undefined, { kind: 'menu', menu: this.handlers.menu() });
  }

  /** Page ids that have an open socket. */
  openPages(): string[] {
    return [...new Set(this.sockets.values())];
  }

  /**
   * Shows a dialog in the page (its newest socket) and waits for the answer; null when
   * the page goes away first.
   */
  showDialog(pageId: string, dialog: DialogRequest): Promise<DialogAnswer> {
    const socket = [...this.sockets].filter(([, id]) => id === pageId).map(([ws]) => ws).pop();
    if (!socket) return Promise.reject(new Error(`没有可以显示对话框的页面（${pageId}）`));
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      this.dialogs.set(id, {
        socket,
        settle: (answer) => {
          this.dialogs.delete(id);
          resolve(answer);
        },
      });
      this.write(socket, this.serialise({ kind: 'dialog', id, dialog }));
    });
  }

  /** Closes every socket; open dialogs count as cancelled. */
  close(): void {
    for (const ws of this.sockets.keys()) ws.terminate();
    for (const dialog of [...this.dialogs.values()]) dialog.settle(null);
    this.wss.close();
  }

  private connected(ws: WebSocket, pageId: string): void {
    this.sockets.set(ws, pageId);
    ws.on('message', (data, isBinary) => this.received(ws, pageId, data, isBinary));
    ws.on('error', (error) => this.log.warn('channels', 'socket error', pageId, error));
    ws.once('close', () => {
      this.sockets.delete(ws);
      for (const dialog of [...this.dialogs.values()]) if (dialog.socket === ws) dialog.settle(null);
    });
    this.write(ws, this.serialise({ kind: 'menu', menu: this.handlers.menu() }));
  }

  private received(ws: WebSocket, pageId: string, data: RawData, isBinary: boolean): void {
    const frame = isBinary ? null : parsePageFrame(data.toString());
    if (!frame) {
      this.log.warn('channels', 'malformed frame ignored', pageId);
      return;
    }
    const reply = (answer: CoreFrame) => this.write(ws, this.serialise(answer));
    switch (frame.kind) {
      case 'invoke':
      case 'send':
        this.hub.receive(pageId, frame, reply);
        return;
      case 'file-path':
        void this.handlers.filePath(pageId).then(
          (path) => reply({ kind: 'file-path', id: frame.id, path }),
          (error: unknown) => {
            this.log.error('channels', 'file path', error);
            reply({ kind: 'file-path', id: frame.id, path: null });
          },
        );
        return;
      case 'menu-action':
        this.handlers.menuAction(frame.id);
        return;
      case 'dialog-result': {
        const dialog = this.dialogs.get(frame.id);
        if (dialog && dialog.socket === ws) dialog.settle(frame.result);
        else this.log.warn('channels', 'answer to an unknown dialog ignored', pageId, frame.id);
        return;
      }
      case 'list-dir':
        void this.handlers.listDir(frame.path).then(
          (listing) => reply({ kind: 'dir-listing', id: frame.id, listing }),
          (error: unknown) =>
            reply({
              kind: 'dir-listing',
              id: frame.id,
              listing: { path: frame.path, parent: null, entries: [], error: error instanceof Error ? error.message : String(error) },
            }),
        );
        return;
    }
  }

  private serialise(frame: CoreFrame): string | undefined {
    try {
      return JSON.stringify(frame);
    } catch (error) {
      this.log.error('channels', 'frame not sendable', frame.kind, error);
      return undefined;
    }
  }

  private write(ws: WebSocket, text: string | undefined): void {
    if (text === undefined || ws.readyState !== WebSocket.OPEN) return;
    ws.send(text, (error) => {
      if (error) this.log.warn('channels', 'frame not delivered', error);
    });
  }
}

/** Connects the hub to the pages of the UI server over its channel socket. */
export function attachChannelSocket(
  server: UiServer,
  hub: Pick<ChannelHub, 'setTransport' | 'receive'>,
  handlers: PlatformHandlers,
  log: Log,
): ChannelSocket {
  return new ChannelSocket(server, hub, handlers, log);
}
