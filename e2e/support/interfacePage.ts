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
