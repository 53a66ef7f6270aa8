// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Outlet, type RouteObject } from 'react-router';
import { describe, expect, it } from 'vitest';
import type { RouteHandle } from '../routing/routeHandle';
import { renderWithShell } from '../testing/renderWithShell';
import { PathHeader } from './PathHeader';

const screenOf = (name: string) => <p>{name}</p>;
const bucketList: RouteHandle = { title: '存储桶列表', routeKey: 'bucketlist', screen: 'bucketList' };
/**
 * The header and the screens share one pathless parent, so the header stays mounted while the
 * child route changes and takes its title and back control from the matched child's handle. The
 * settings route has no routeKey, which is why no back control appears there.
 */
const routes: RouteObject[] = [
  {
    element: (
      <>
        <PathHeader />
        <Outlet />
      </>
    ),
    children: [
      { path: '/bucket', handle: bucketList, element: screenOf('bucket list') },
      { path: '/bucket/detail/:bucketName/:region', handle: { title: '存储桶详情', routeKey: 'bucketlist', screen: 'bucketDetail' }, element: screenOf('detail') },
      // The object browser's route as the table will hold it.
      { path: '/bucket/:bucketName/:region', handle: { title: '文件列表', routeKey: 'bucketlist', screen: 'objectBrowser' }, element: screenOf('objects') },
      { path: '/share/setting', handle: { title: '应用设置' }, element: screenOf('settings') },
    ],
  },
];

/**
 * prefix is the decoded query value and search the raw text, so a test can check both the folder
 * reached and its encoding. A location without a prefix gives null.
 */
const location = (router: ReturnType<typeof renderWithShell>['router']) => {
  const { pathname, search } = router.state.location;
  return { pathname, prefix: new URLSearchParams(search).get('prefix'), search };
};

describe('the path header', () => {
  // Each special character would damage an unencoded query: & ends the parameter, # starts the
  // fragment, + reads back as a space and % begins an escape.
  const prefix = 'x/a&b#c+d%e/';

  it('shows a folder as a breadcrumb and a kov path, with &, #, + and % kept', () => {
    renderWithShell(routes, `/bucket/b/bj?prefix=${encodeURIComponent(prefix)}`);
    const header = screen.getByTestId('path-header');
    const crumbs = within(header).getAllByRole('listitem').map((item) => item.textContent);
    // Separators come back as list items too, so the ">" entries are dropped before comparing.
    expect(crumbs.filter((text) => text !== '>')).toEqual(['桶列表', 'b', 'x/', 'a&b#c+d%e/']);
    expect(screen.getByTestId('kov-path').textContent).toBe(`kov:/b/${prefix}`);
  });

  it('opens a folder of the breadcrumb without entering edit mode', async () => {
    const { router } = renderWithShell(routes, `/bucket/b/bj?prefix=${encodeURIComponent(`${prefix}deeper/`)}`);
    // The crumb sits inside the header, whose own click starts editing; the textbox check below
    // fails if the crumb lets its click bubble.
    fireEvent.click(screen.getByText('a&b#c+d%e/'));
    await waitFor(() => expect(location(router).prefix).toBe(prefix));
    expect(location(router).search).toBe(`?prefix=${encodeURIComponent(prefix)}`);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByTestId('kov-path').textContent).toBe(`kov:/b/${prefix}`);
  });

  it('restores the path and stays in edit mode when the typed text is not a kov path', async () => {
    renderWithShell(routes, '/bucket');
    fireEvent.click(screen.getByTestId('path-header'));
    const field = await screen.findByRole('textbox', { name: '编辑路径' });
    expect((field as HTMLInputElement).value).toBe('kov:/');
    // The scheme is compared case-sensitively, so KOV: is refused and the field falls back to the
    // text of the current location, kov:/.
    fireEvent.change(field, { target: { value: 'KOV:/b' } });
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await screen.findByText('kov路径格式错误');
    expect((screen.getByRole('textbox', { name: '编辑路径' }) as HTMLInputElement).value).toBe('kov:/');
  });

  it('opens a typed folder of the bucket shown at its region, and leaves edit mode', async () => {
    const { router } = renderWithShell(routes, '/bucket/b/gz');
    fireEvent.click(screen.getByRole('button', { name: '编辑路径' }));
    const field = await screen.findByRole('textbox', { name: '编辑路径' });
    // A kov path names no region, so gz has to come from the bucket already shown. The empty
    // segment in x//y is dropped and a closing slash added, giving the prefix x/y/.
    fireEvent.change(field, { target: { value: 'kov:/b/x//y' } });
    // The async act also lets the microtask queued by the commit run before the assertions start.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    });
    await waitFor(() => expect(location(router)).toMatchObject({ pathname: '/bucket/b/gz', prefix: 'x/y/' }));
    expect(screen.queryByRole('textbox', { name: '编辑路径' })).toBeNull();
    expect(screen.getByTestId('kov-path').textContent).toBe('kov:/b/x/y/');
  });

  it.each([
    ['/bucket/detail/b/bj', '存储桶详情', false],
    ['/bucket', '存储桶列表', true],
    ['/share/setting', '应用设置', false],
  ])('at %s shows the title %s (editable: %s)', (at, title, editable) => {
    renderWithShell(routes, at);
    const header = screen.getByTestId('path-header');
    expect(header.textContent).toContain(title);
    expect(within(header).queryByRole('button', { name: '编辑路径' }) !== null).toBe(editable);
    // Role queries find disabled buttons as well, so this checks that the back control is present,
    // not that it can be used.
    expect(within(header).queryByRole('button', { name: '返回' }) !== null).toBe(at !== '/share/setting');
  });
});
