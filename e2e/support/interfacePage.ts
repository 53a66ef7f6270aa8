import type { BrowserContext, Page } from 'playwright-core';
import { RequestChannel } from '../../shared/channels';

declare global {
  var ChannelBridge: {
    invoke(channel: string, ...values: unknown[]): Promise<unknown>;
    send(channel: string, ...values: unknown[]): void;
    on(channel: string, listener: (...values: unknown[]) => void): (() => void) | undefined;
    openExternal(url: string): void;
  };
}

/**
 * Opens the interface in a browser context — by its one-time launch address first, then
 * by the session's cookie — and waits until the core answers a request through the
 * bridge, whatever screen the interface shows.
 */
export async function openInterface(context: BrowserContext, launchUrl: string): Promise<Page> {
  const page = await context.newPage();
  const launched = (await context.cookies()).length > 0;
  await page.goto(launched ? new URL('/', launchUrl).href : launchUrl);
  await page.waitForFunction(
    (channel) =>
      typeof ChannelBridge !== 'undefined' &&
      ChannelBridge.invoke(channel).then((envelope) => Boolean(envelope && 'result' in (envelope as object))),
    RequestChannel.getAppSetting,
  );
  return page;
}

/**
 * Waits until the core handles a request channel. The transfer managers register their
 * requests only when a sign-in reaches them, a moment after the sign-in's own answer.
 */
export async function untilHandled(page: Page, channel: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const handled = await page.evaluate(
      (name) => ChannelBridge.invoke(name).then(() => true, (error: Error) => !/No handler/.test(error.message)),
      channel,
    );
    if (handled) return;
    if (Date.now() > end) throw new Error(`the core never handled ${channel}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
