import type { DialogRequest, DirectoryListing } from '../../shared/dialogs';
import { applyShadowStyle } from '../shadowStyle';
import { dialogStyle } from './dialogStyle';
import { messageBox } from './messageBox';
import { pathChooser } from './pathChooser';

export type DialogResult = string[] | number | null;

/** What a dialog view draws into, and how it hears keys. */
export interface DialogFrame {
  document: Document;
  box: HTMLElement;
  /** Keys pressed while the dialog is shown; the handler answers whether the key was its own. */
  onKey(handler: (event: KeyboardEvent) => boolean): void;
  listDir(path: string): Promise<DirectoryListing>;
}

export type DialogView<R extends DialogRequest> = (frame: DialogFrame, request: R, done: (result: DialogResult) => void) => void;

export interface DialogPorts {
  listDir(path: string): Promise<DirectoryListing>;
  answer(id: number, result: DialogResult): void;
}

/**
 * Shows the dialogs the core asks the page for, one at a time, as modals in a shadow
 * root over the page; each is answered exactly once.
 */
export class DialogHost {
  private readonly queue: Array<{ id: number; request: DialogRequest }> = [];
  private showing = false;
  /** Takes the shown dialog away without answering it. */
  private dismissShown: (() => void) | undefined;

  constructor(
    private readonly document: Document,
    private readonly ports: DialogPorts,
  ) {}

  show(id: number, request: DialogRequest): void {
    this.queue.push({ id, request });
    if (!this.showing) this.next();
  }

  /**
   * Takes every dialog away unanswered: the core counts the dialogs of a dropped
   * connection as cancelled, and an answer after that would reach nobody.
   */
  dismissAll(): void {
    this.queue.length = 0;
    this.dismissShown?.();
  }

  private next(): void {
    const item = this.queue.shift();
    if (!item) {
      this.showing = false;
      return;
    }
    this.showing = true;
    const { document } = this;
    const host = document.createElement('kov-dialog');
    const root = host.attachShadow({ mode: 'open' });
    applyShadowStyle(document, root, dialogStyle);
    const overlay = document.createElement('div');
    overlay.className = 'overlay';
    const box = document.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    overlay.append(box);
    root.append(overlay);

    const previousFocus = document.activeElement as HTMLElement | null;
    let keyHandler: (event: KeyboardEvent) => boolean = () => false;
    // Keys go to the dialog alone: neither the page underneath nor the menu's shortcuts see them.
    const keyTarget = document.defaultView ?? document;
    const onKeyDown = (event: Event) => {
      event.stopPropagation();
      if (keyHandler(event as KeyboardEvent)) event.preventDefault();
    };
    keyTarget.addEventListener('keydown', onKeyDown, true);

    let closed = false;
    const close = () => {
      if (closed) return false;
      closed = true;
      this.dismissShown = undefined;
      keyTarget.removeEventListener('keydown', onKeyDown, true);
      host.remove();
      previousFocus?.focus?.();
      return true;
    };
    const done = (result: DialogResult) => {
      if (!close()) return;
      this.ports.answer(item.id, result);
      this.next();
    };
    this.dismissShown = () => {
      close();
      this.next();
    };

    (document.body ?? document.documentElement).append(host);
    const frame: DialogFrame = {
      document,
      box,
      onKey: (handler) => (keyHandler = handler),
      listDir: (path) => this.ports.listDir(path),
    };
    try {
      if (item.request.type === 'open') pathChooser(frame, item.request, done);
      else messageBox(frame, item.request, done);
    } catch (error) {
      console.error('[bridge] the dialog could not be shown', error);
      done(null);
    }
  }
}
