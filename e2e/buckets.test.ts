/*
 * Drives the bucket list, the creation dialog, the detail page and the path header through a
 * browser, in one session shared by the whole suite. The tests depend on their order: the third
 * creates photos-2026 and app-logs, and the search, detail, path, failed-listing and deletion
 * tests after it rely on those two buckets. The helpers find elements by visible text or role and
 * wait for the interface to settle, while each test checks the outcome itself. Only session.admin
 * reaches past the interface, to plant a failure or an object.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InterfaceSession, dialogAtRest, describeSessionOnFailure, shownLocation, signInWithDemoKeys } from './interfaceSession';

/**
 * A locator is looked up again at each use, so one taken from an earlier opening still works after
 * the dialog has been closed and reopened.
 */
const dialogOf = (page: Page) => page.getByRole('dialog', { name: '新建Bucket' });
const rowOf = (page: Page, bucketName: string) => page.locator('.ant-table-row').filter({ hasText: bucketName });
const notice = (page: Page, text: string | RegExp) => page.locator('.ant-notification-notice').filter({ hasText: text });

async function closeNotices(page: Page): Promise<void> {
  // A notice can close by itself between the listing and its click. That click then rejects, and
  // the rejection is dropped because the notice is gone anyway.
  for (const close of await page.locator('.ant-notification-notice-close').all()) await close.click().catch(() => undefined);
}

/**
 * Chooses a region in the dialog's select. The option gets its click as an event of its
 * own element: the list opens with a sliding animation and scrolls its later options into
 * view, and a click by position can land on the neighbouring option of a busy page.
 */
async function chooseRegion(page: Page, dialog: Locator, region: string): Promise<void> {
  await dialog.getByRole('combobox').click();
  await page.locator('.ant-select-item-option').filter({ hasText: region }).dispatchEvent('click');
  // The select showing the region proves that the choice was taken. Callers pick or read storage
  // classes next, and those depend on the region.
  await dialog.locator('.ant-select').filter({ hasText: region }).waitFor();
}

async function openCreateDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '新建Bucket' }).click();
  return dialogAtRest(dialogOf(page));
}

/**
 * Submits the form without waiting for an outcome, so the caller must wait for a notice or a row.
 * The region goes first because it decides which storage classes are on offer. A choice left out
 * keeps the form's default: app-logs is created with a region only and later shows 标准存储 and 私有.
 */
async function createBucket(page: Page, name: string, choices: { region?: string; storageClass?: string; access?: string } = {}) {
  const dialog = await openCreateDialog(page);
  await dialog.getByPlaceholder('请输入桶名称').fill(name);
  if (choices.region) await chooseRegion(page, dialog, choices.region);
  if (choices.storageClass) await dialog.getByText(choices.storageClass, { exact: true }).click();
  // The match must be exact because 公共读 is also the start of 公共读写. A substring match would find
  // both, and Playwright refuses to click an ambiguous locator.
  if (choices.access) await dialog.getByText(choices.access, { exact: true }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
}

async function typeKovPath(page: Page, text: string): Promise<void> {
  // The header turns into a text field only after this click, so the field cannot be looked for
  // earlier.
  await page.getByTestId('path-header').click();
  const field = page.getByRole('textbox', { name: '编辑路径' });
  await field.fill(text);
  await field.press('Enter');
}

describe('the bucket screens', () => {
  let session: InterfaceSession;
  let page: Page;

  beforeAll(async () => {
    session = await InterfaceSession.start();
    page = session.page;
    await signInWithDemoKeys(page);
  });
  afterAll(async () => {
    // The session is still undefined if its start failed, hence the optional call.
    await session?.stop();
  });
  // Passed as a function because the session does not exist yet when the suite registers its
  // hooks.
  describeSessionOnFailure(() => session);

  it('refuses a bucket name that breaks the rule, in the form', async () => {
    const dialog = await openCreateDialog(page);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.getByText('Bucket名称不能为空').waitFor();
    // The capital letter breaks the naming rule, and the message appears on typing, before the
    // second submit.
    await dialog.getByPlaceholder('请输入桶名称').fill('Abcd');
    await dialog.getByText('Bucket名称不符合规则').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('offers the storage classes of the chosen region, and the archive warning', async () => {
    const dialog = await openCreateDialog(page);
    // Reads every radio button in the dialog, so the expected lists hold the storage classes
    // followed by the three access choices. Being a function, it can be polled until the form has
    // redrawn.
    const classes = () => dialog.locator('.ant-radio-button-wrapper').allTextContents();
    await expect.poll(classes).toEqual(['标准存储', '低频存储', '冷存储', '归档存储', '私有', '公共读', '公共读写']);
    await dialog.getByText('归档存储', { exact: true }).click();
    await dialog.getByText(/归档存储类型适用于极低访问频率/).waitFor();
    await session.screenshot('create-bucket');
    // The region changes while 归档存储 is selected, a class that the new region does not offer. Four
    // classes shrink to two, and the access choices stay.
    await chooseRegion(page, dialog, '中国香港');
    await expect.poll(classes).toEqual(['标准存储', '低频存储', '私有', '公共读', '公共读写']);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Closing returns the form to its first values.
    await openCreateDialog(page);
    await expect.poll(classes).toEqual(['标准存储', '低频存储', '冷存储', '归档存储', '私有', '公共读', '公共读写']);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it("creates buckets, and shows the service's message for a name that is taken", async () => {
    await createBucket(page, 'photos-2026', { storageClass: '低频存储', access: '公共读' });
    await notice(page, '存储桶创建成功').waitFor();
    await rowOf(page, 'photos-2026').waitFor();

    // The same name again, now with default choices, so that the service refuses it as taken.
    await createBucket(page, 'photos-2026');
    // The anchors make the pattern cover the whole notice: the service's message, its error code,
    // then a request id in hexadecimal.
    await notice(page, /^The requested bucket name is not available\..*BucketAlreadyExists · request id: [0-9a-f]+$/).waitFor();
    await expect(dialogOf(page).isVisible()).resolves.toBe(true);
    // A refused creation leaves the dialog open with its values. It has to be closed before the
    // next createBucket can press the button behind it.
    await dialogOf(page).getByRole('button', { name: '取消' }).click();
    await dialogOf(page).waitFor({ state: 'hidden' });

    await createBucket(page, 'app-logs', { region: '中国香港' });
    await rowOf(page, 'app-logs').waitFor();
    await closeNotices(page);
    await expect(rowOf(page, 'app-logs').textContent()).resolves.toContain('中国香港');
    // app-logs comes first although it was created second, so the list does not follow the order
    // of creation.
    await expect(page.locator('.ant-table-row .bucket-name').allTextContents()).resolves.toEqual(['app-logs', 'photos-2026']);
    await session.screenshot('bucket-list');

    await page.getByLabel('收起').click();
    // The table lines its columns up again once the sidebar has folded.
    await page.waitForTimeout(600);
    await session.screenshot('bucket-list-collapsed');
    await page.getByLabel('展开').click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await session.screenshot('bucket-list-1280');
    // Back to the size the session opened with, so that later tests and screenshots see the usual
    // layout.
    await page.setViewportSize({ width: 960, height: 640 });
  });

  it('searches by name, and a refresh shows every bucket again with the field emptied', async () => {
    const search = page.getByPlaceholder('请输入名称进行搜索');
    // "log" sits in the middle of app-logs, so this also shows that the search matches inside a
    // name and not just at its start.
    await search.fill('log');
    await search.press('Enter');
    await expect.poll(() => page.locator('.ant-table-row .bucket-name').allTextContents()).toEqual(['app-logs']);
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => page.locator('.ant-table-row .bucket-name').allTextContents()).toEqual(['app-logs', 'photos-2026']);
    await expect(search.inputValue()).resolves.toBe('');
  });

  it("shows each bucket's own settings on its detail page", async () => {
    await rowOf(page, 'photos-2026').getByRole('link', { name: '查看详情' }).click();
    const detail = page.getByTestId('bucket-detail-page');
    await detail.waitFor();
    // The bucket was created without choosing a region, and the last path segment shows that the
    // default is bj.
    expect(shownLocation(page).pathname).toBe('/bucket/detail/photos-2026/bj');
    await expect(detail.getByTestId('bucket-detail-storage-class').textContent()).resolves.toBe('低频存储');
    await expect(detail.getByTestId('bucket-detail-access').textContent()).resolves.toBe('公共读');
    // The local service's port differs between runs, so the pattern accepts any number there.
    await expect(detail.textContent()).resolves.toMatch(/http:\/\/127\.0\.0\.1:\d+\/bj/);
    await expect(page.getByTestId('path-header').textContent()).resolves.toContain('存储桶详情');
    await session.screenshot('bucket-detail');

    await page.getByRole('button', { name: '返回' }).click();
    await rowOf(page, 'app-logs').getByRole('link', { name: '查看详情' }).click();
    // The second bucket's settings may arrive after the page is up. Polling the first value waits
    // for them, and the two reads below can then be direct.
    await expect.poll(() => detail.getByTestId('bucket-detail-access').textContent()).toBe('私有');
    await expect(detail.getByTestId('bucket-detail-storage-class').textContent()).resolves.toBe('标准存储');
    await expect(detail.getByTestId('bucket-detail-region').textContent()).resolves.toBe('中国香港');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('bucket-list-page').waitFor();
  });

  it('opens the folder a typed kov path names, with its prefix intact', async () => {
    await typeKovPath(page, 'kov:/photos-2026/x//y');
    await expect.poll(() => shownLocation(page).pathname).toBe('/bucket/photos-2026/bj');
    // The doubled slash collapses and a closing slash is added: x//y becomes x/y/. Comparing the
    // whole parameter list also proves that nothing else was put in the query.
    expect([...shownLocation(page).searchParams]).toEqual([['prefix', 'x/y/']]);

    await page.evaluate(() => (window.location.hash = '/bucket'));
    await page.getByTestId('bucket-list-page').waitFor();
    // The characters &, #, + and % each have a meaning in an address. Unless they are encoded on
    // the way in, the prefix would be cut short or altered when read back.
    await typeKovPath(page, 'kov:/app-logs/a&b#c+d%e/f');
    await expect.poll(() => shownLocation(page).pathname).toBe('/bucket/app-logs/hkg');
    expect(shownLocation(page).searchParams.get('prefix')).toBe('a&b#c+d%e/f/');

    await page.evaluate(() => (window.location.hash = '/bucket'));
    // The scheme must be in lower case. The refused text is replaced by kov:/ while the field
    // stays open for editing, and Escape then returns to the plain path display.
    await typeKovPath(page, 'KOV:/app-logs');
    await notice(page, 'kov路径格式错误').waitFor();
    await expect(page.getByRole('textbox', { name: '编辑路径' }).inputValue()).resolves.toBe('kov:/');
    await page.getByRole('textbox', { name: '编辑路径' }).press('Escape');
    await expect(page.getByTestId('kov-path').textContent()).resolves.toBe('kov:/');
    await closeNotices(page);
  });

  it('shows a failed listing in the table with a way to reload', async () => {
    // With a count of 1 the fault is spent on the refresh below, so the reload that follows gets a
    // real listing.
    await session.admin('PUT', '/_admin/faults', { rules: [{ operation: 'ListBuckets', failureRate: 1, status: 403, count: 1 }] });
    await page.getByRole('button', { name: '刷新' }).click();
    const failure = page.getByTestId('bucket-list-error');
    await failure.waitFor();
    await session.screenshot('bucket-list-failed');
    await failure.getByText('重新加载').click();
    await rowOf(page, 'photos-2026').waitFor();
  });

  it("deletes an empty bucket after confirmation, and refuses a bucket that holds objects with the service's message", async () => {
    await rowOf(page, 'app-logs').getByText('删除').click();
    // Filtering on the bucket's name keeps this apart from any other confirmation still on its way
    // out.
    const confirm = await dialogAtRest(page.getByRole('dialog').filter({ hasText: '确定删除存储桶 app-logs 吗？' }));
    await confirm.getByRole('button', { name: '确定' }).click();
    await notice(page, '删除成功').waitFor();
    await rowOf(page, 'app-logs').waitFor({ state: 'detached' });

    // Puts a 16-byte object in place without an upload, which is enough for the service to refuse
    // the deletion.
    await session.admin('PUT', '/_admin/zero-object', { bucket: 'photos-2026', key: 'kept.bin', size: 16 });
    await rowOf(page, 'photos-2026').getByText('删除').click();
    const refusal = await dialogAtRest(page.getByRole('dialog').filter({ hasText: '确定删除存储桶 photos-2026 吗？' }));
    await refusal.getByRole('button', { name: '确定' }).click();
    await page.locator('.ant-notification-notice-error').waitFor();
    await expect(page.locator('.ant-notification-notice-error').textContent()).resolves.toContain('BucketNotEmpty');
    await expect(rowOf(page, 'photos-2026').isVisible()).resolves.toBe(true);
  });
});
