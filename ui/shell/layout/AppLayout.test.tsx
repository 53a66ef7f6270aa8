// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Link, type RouteObject } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderWithShell } from '../testing/renderWithShell';
import { AppLayout } from './AppLayout';
import { COLLAPSED_KEY } from './sidebarState';

/**
 * Links inside the screens let a test navigate through the same router that the frame follows.
 */
const routes: RouteObject[] = [
  {
    element: <AppLayout />,
    children: [
      { path: '/bucket', handle: { title: '存储桶列表', routeKey: 'bucketlist' }, element: <Link to="/bucket/detail/a/bj">detail</Link> },
      { path: '/bucket/detail/:bucketName/:region', handle: { title: '存储桶详情', routeKey: 'bucketlist', screen: 'bucketDetail' }, element: <Link to="/bucket">back</Link> },
    ],
  },
];

const sider = () => document.querySelector('.ant-layout-sider')!;

// The collapsed flag outlives a render in localStorage, so one test's folding would otherwise set
// the next one's starting state.
beforeEach(() => localStorage.clear());

describe('the frame', () => {
  // Only the bare text true counts; with quotes around it, it is a different string and the
  // sidebar starts open.
  it.each([
    ['true', true],
    ['false', false],
    ['"true"', false],
    [null, false],
  ])('with the stored flag %o starts collapsed: %s', (stored, collapsed) => {
    // Skipped for null, which setItem would store as the text "null" instead of leaving the key
    // absent.
    if (stored !== null) localStorage.setItem(COLLAPSED_KEY, stored);
    renderWithShell(routes, '/bucket');
    expect(sider().classList.contains('ant-layout-sider-collapsed')).toBe(collapsed);
  });

  it('stores the flag when the sidebar is folded and unfolded', async () => {
    renderWithShell(routes, '/bucket');
    expect(screen.getByText('KOV Browser')).toBeTruthy();
    // The trigger's label names the action on offer, so it reads 收起 while the sidebar is open and
    // 展开 once it is folded.
    fireEvent.click(screen.getByLabelText('收起'));
    await waitFor(() => expect(localStorage.getItem(COLLAPSED_KEY)).toBe('true'));
    expect(screen.queryByText('KOV Browser')).toBeNull();
    fireEvent.click(screen.getByLabelText('展开'));
    await waitFor(() => expect(localStorage.getItem(COLLAPSED_KEY)).toBe('false'));
  });

  it('records the places of the bucket section, and the header steps back through them', async () => {
    const { store, router } = renderWithShell(routes, '/bucket');
    fireEvent.click(screen.getByText('detail'));
    await waitFor(() => expect(store.history.history).toEqual(['/bucket', '/bucket/detail/a/bj']));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/bucket'));
    // Stepping back takes the detail page, the newest entry, out of the history and into
    // reviewedHistory; arriving at /bucket adds no second entry for it.
    expect(store.history.history).toEqual(['/bucket']);
    expect(store.history.reviewedHistory).toEqual(['/bucket/detail/a/bj']);
  });

  it('shows its titles in English in an English window, and leaves untranslated texts in Chinese', () => {
    renderWithShell(routes, '/bucket/detail/a/bj', 'en');
    // getByRole throws on several matches, so this also relies on the default menu having a single
    // entry.
    expect(screen.getByRole('menuitem').textContent).toBe('Buckets');
    expect(screen.getByTestId('path-header').textContent).toContain('Bucket details');
  });
});
