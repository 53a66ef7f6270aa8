import type { CDPSession, Protocol } from 'puppeteer-core';

export interface NewWindowGuardOptions {
  /** A DevTools session of the browser itself. */
  browserSession: CDPSession;
  /** The application window's page, which is left alone. */
  mainTargetId: string;
  /** A page asked to open this address in a new window; the window was not opened. */
  onRefused(url: string): void;
  /** A refused window that never asked for an address, or a step that failed. */
  onProblem(message: string, error?: unknown): void;
  /** How long a new window may stay without a request before it is closed anyway. */
  idleCloseMs?: number;
}

/**
 * Keeps pages from opening windows of their own. Chromium announces every new page
 * before it runs (auto-attach, waiting for the debugger); its first request is paused
 * and failed, so it never reaches any server, the window is closed and its address is
 * handed on. Listening for created targets instead would be too late: by then the new
 * page has already loaded.
 */
export async function guardNewWindows(options: NewWindowGuardOptions): Promise<void> {
  const { browserSession, mainTargetId, onRefused, onProblem, idleCloseMs = 10_000 } = options;
  const connection = browserSession.connection();
  if (!connection) throw new Error('The browser session has no connection');

  const closeTarget = (targetId: string) =>
    browserSession.send('Target.closeTarget', { targetId }).catch((error: unknown) => {
      onProblem(`could not close the refused window ${targetId}`, error);
    });

  const refuse = async (event: Protocol.Target.AttachedToTargetEvent) => {
    const { targetId } = event.targetInfo;
    const session = connection.session(event.sessionId);
    if (!session) return;
    let settled = false;
    const idle = setTimeout(() => {
      if (settled) return;
      settled = true;
      onProblem(`a page opened a window without an address (${event.targetInfo.url || 'about:blank'}); it was closed`);
      void closeTarget(targetId);
    }, idleCloseMs);
    idle.unref();

    session.on('Fetch.requestPaused', (paused: Protocol.Fetch.RequestPausedEvent) => {
      void session
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined);
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      void closeTarget(targetId);
      onRefused(paused.request.url + (paused.request.urlFragment ?? ''));
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    // The first request may be paused, and the window closed, before this is answered.
    await session.send('Runtime.runIfWaitingForDebugger').catch((error: unknown) => {
      if (!settled) throw error;
    });
  };

  const letGo = async (event: Protocol.Target.AttachedToTargetEvent) => {
    const session = connection.session(event.sessionId);
    if (event.waitingForDebugger) await session?.send('Runtime.runIfWaitingForDebugger');
    await browserSession.send('Target.detachFromTarget', { sessionId: event.sessionId });
  };

  browserSession.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
    const isNewWindow = event.targetInfo.targetId !== mainTargetId && event.waitingForDebugger;
    const handled = isNewWindow ? refuse(event) : letGo(event);
    handled.catch((error: unknown) => onProblem(`could not handle the new page ${event.targetInfo.targetId}`, error));
  });

  await browserSession.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
}
