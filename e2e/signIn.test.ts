/*
 * Tests signing in with keys and with a share link, in one session whose home outlives its
 * restarts. The first tests fail or stop at the form and leave the page on the sign-in screen for
 * the next one. Later tests call session.restart(), which replaces the page, so they go on with
 * the page it returns. Restarting also reveals what a sign-in leaves behind: the kept keys and the
 * kind of sign-in last used. The order therefore matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KovClient } from '../kov-client';
import { DEMO_ACCOUNT } from '../kov-local/accounts';
import { RequestChannel } from '../shared/channels';
import { InterfaceSession, describeSessionOnFailure, shownLocation, signInWithDemoKeys } from './interfaceSession';

/** The bridge's globals this test reads in the page. */
interface PageGlobals {
  /**
   * Holds a {region} placeholder that must be replaced before the address can be used.
   */
  system: { endpointTemplate: string };
  ChannelBridge: { invoke(channel: string, ...values: unknown[]): Promise<unknown> };
}

describe('signing in', () => {
  let session: InterfaceSession;

  beforeAll(async () => {
    session = await InterfaceSession.start();
  });
  afterAll(async () => {
    await session?.stop();
  });
  describeSessionOnFailure(() => session);

  it("starts on the sign-in screen, with the local service's demo keys on offer", async () => {
    const { page } = session;
    expect(shownLocation(page).pathname).toBe('/login');
    await expect(page.getByRole('heading', { name: 'Norvane智能云对象存储' }).isVisible()).resolves.toBe(true);
    // The tabs wait for the last sign-in's kind, which the core answers after the page is up.
    await page.getByRole('tab', { name: '密钥登录', selected: true }).waitFor();
    await expect(page.getByTestId('local-service-account').textContent()).resolves.toContain('KOVDEMOACCESSKEY0001');
    await session.screenshot('sign-in');
  });

  it('asks for both keys before any request', async () => {
    const { page } = session;
    await page.getByTestId('key-login-form').getByRole('button', { name: '登录' }).click();
    await page.getByText('AK 不能为空').waitFor();
    await page.getByText('SK 不能为空').waitFor();
  });

  it("refuses a wrong secret key with the service's text", async () => {
    const { page } = session;
    await page.getByRole('button', { name: '一键填入' }).click();
    // Only the secret is overwritten. The access key stays a known one, so the refusal is about
    // the signature and not about an unknown account.
    await page.getByPlaceholder('请输入Secret Access Key (SK)').fill('not-the-secret-key');
    await page.getByTestId('key-login-form').getByRole('button', { name: '登录' }).click();
    const notice = page.locator('.ant-notification-notice').filter({ hasText: '登陆失败' });
    await notice.waitFor();
    // The service's code, in the error table's words.
    await expect(notice.locator('.ant-notification-notice-description').textContent()).resolves.toBe(
      'Authorization头域中附带的签名和服务端验证不一致',
    );
    expect(shownLocation(page).pathname).toBe('/login');
    // Closed so that it does not linger into the next test, which looks for a notice with the same
    // title.
    await notice.locator('.ant-notification-notice-close').click();
  });

  it('records nothing and stays when the keys pass the check but the bucket listing fails', async () => {
    const { page } = session;
    // The keys are correct here. Only the one bucket listing made during sign-in is refused, which
    // separates checking the keys from entering the application.
    await session.admin('PUT', '/_admin/faults', { rules: [{ operation: 'ListBuckets', failureRate: 1, status: 403, count: 1 }] });
    await page.getByRole('button', { name: '一键填入' }).click();
    await page.getByTestId('key-login-form').getByRole('button', { name: '登录' }).click();
    const notice = page.locator('.ant-notification-notice').filter({ hasText: '登陆失败' }).filter({ hasText: '拒绝访问' });
    await notice.waitFor();
    expect(shownLocation(page).pathname).toBe('/login');
    // Asks the core directly through the bridge, because the screen alone would not show whether
    // an account had been recorded.
    const accounts = await page.evaluate((channel) => (globalThis as unknown as PageGlobals).ChannelBridge.invoke(channel), RequestChannel.getUserList);
    expect(accounts).toEqual({ result: [] });
    // Tries to enter by address. The page has to send the visitor back, and polling gives that
    // redirect time to happen.
    await page.evaluate(() => (window.location.hash = '/bucket'));
    await expect.poll(() => shownLocation(page).pathname).toBe('/login');
    await notice.locator('.ant-notification-notice-close').click();
  });

  it('empties the secret key when the access key changes', async () => {
    const { page } = session;
    await page.getByRole('button', { name: '一键填入' }).click();
    // End puts the caret behind the last character, so Backspace removes just that one:
    // KOVDEMOACCESSKEY0001 becomes KOVDEMOACCESSKEY000. Even so small a change must clear the
    // secret.
    await page.getByPlaceholder('请输入Access Key ID (AK)').press('End');
    await page.getByPlaceholder('请输入Access Key ID (AK)').press('Backspace');
    await expect(page.getByPlaceholder('请输入Secret Access Key (SK)').inputValue()).resolves.toBe('');
  });

  it('refuses a share code of five characters in the form, before any request', async () => {
    const { page } = session;
    const shareRequests: string[] = [];
    page.on('request', (request) => {
      // Only POST requests are collected, so other traffic of the page does not disturb the check.
      if (request.method() === 'POST') shareRequests.push(request.url());
    });
    await page.getByRole('tab', { name: '提取码登录' }).click();
    await page.getByPlaceholder('请输入文件分享链接').fill('http://127.0.0.1:1/share?token=abc');
    await page.getByPlaceholder('请输入6位提取码').fill('abcde');
    await page.getByTestId('share-login-form').getByRole('button', { name: '登录' }).click();
    await page.getByText('请输入 6 位提取码').waitFor();
    await session.screenshot('sign-in-share');
    // Read after the form's message has appeared, when the click has demonstrably been handled.
    expect(shareRequests).toEqual([]);
    // The next test fills in the keys and needs their tab in front.
    await page.getByRole('tab', { name: '密钥登录' }).click();
  });

  it('signs in with the keys, and keeps them for the next start when "保持会话" is ticked', async () => {
    await signInWithDemoKeys(session.page, { keep: true });
    expect(shownLocation(session.page).pathname).toBe('/bucket');

    const page = await session.restart();
    const ak = page.getByPlaceholder('请输入Access Key ID (AK)');
    // The kept keys are filled in after the page is up, so the first field is polled. The secret
    // is only required to be non-empty.
    await expect.poll(() => ak.inputValue()).toBe('KOVDEMOACCESSKEY0001');
    await expect(page.getByPlaceholder('请输入Secret Access Key (SK)').inputValue()).resolves.not.toBe('');
    await expect(page.getByRole('checkbox', { name: '保持会话' }).isChecked()).resolves.toBe(true);
    // Nothing is typed before this click: the sign-in succeeds on the kept keys alone.
    await page.getByTestId('key-login-form').getByRole('button', { name: '登录' }).click();
    await page.getByTestId('bucket-list-page').waitFor();
  });

  it('opens the start location when the optional kov path is not one', async () => {
    const page = await session.restart();
    // The upper-case scheme makes the path invalid. Because a path is given, the helper does not
    // wait for the bucket list, and this test waits for the notice and the list itself. Leaving
    // out keep also unticks the box if it was still ticked.
    await signInWithDemoKeys(page, { kovUrl: 'KOV:/b' });
    await page.locator('.ant-notification-notice').filter({ hasText: 'kov路径格式错误' }).waitFor();
    await page.getByTestId('bucket-list-page').waitFor();
    // The start location is the bare root, which shows the bucket list too, unlike the /bucket
    // address after a sign-in without a path.
    expect(shownLocation(page).pathname).toBe('/');
  });

  it('signs in with a share link and its code, and offers the share tab at the next visit', async () => {
    let page = session.page;
    const endpoint = (await page.evaluate(() => (globalThis as unknown as PageGlobals).system.endpointTemplate)).replace('{region}', 'bj');
    // Prepares the shared folder straight on the service, so the share link is real and does not
    // depend on the interface's own sharing screens.
    const client = new KovClient({ endpoint, credentials: DEMO_ACCOUNT });
    await client.createBucket('shared-files');
    await client.putObject('shared-files', 'docs/report.txt', 'shared');
    const { body } = await client.createFolderShareUrl({ bucket: 'shared-files', prefix: 'docs/', shareCode: 'a1B2c3', durationSeconds: 3600 });

    // The previous test left the page signed in, and a restart leads back to the sign-in screen.
    page = await session.restart();
    await page.getByRole('tab', { name: '提取码登录' }).click();
    await page.getByPlaceholder('请输入文件分享链接').fill(body.shareUrl);
    // Six characters pass the form's length check, so this refusal comes from trying the code and
    // not from the form.
    await page.getByPlaceholder('请输入6位提取码').fill('zzzzzz');
    await page.getByTestId('share-login-form').getByRole('button', { name: '登录' }).click();
    await page.getByTestId('share-login-form').getByText('提取码无效').waitFor();

    // Only the code is replaced. The link is still in its field after the refusal.
    await page.getByPlaceholder('请输入6位提取码').fill('a1B2c3');
    await page.getByTestId('share-login-form').getByRole('button', { name: '登录' }).click();
    await expect.poll(() => shownLocation(page).pathname).toBe('/share/list');

    page = await session.restart();
    // Unlike the first test, where the key tab was selected on a fresh home, the share tab now
    // comes up by itself because the last sign-in used a share link.
    await page.getByRole('tab', { name: '提取码登录', selected: true }).waitFor();
  });
});
