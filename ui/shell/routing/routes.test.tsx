// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithShell } from '../testing/renderWithShell';
import { appRoutes } from './routes';

describe('the route table', () => {
  // The second location fails on its capital B, as the detail route is case-sensitive; the third
  // lacks the region segment. Both fall through to the '*' route.
  it.each(['/nowhere', '/Bucket/detail/a/bj', '/bucket/detail/a'])('answers %s with the not-found page leading to the bucket list', async (location) => {
    renderWithShell(appRoutes, location);
    const page = await screen.findByTestId('not-found-page');
    expect(page.textContent).toContain('Error 404');
    expect(page.textContent).toContain('您访问的页面找不到了');
    // The memory router used here adds no '#', so the fragment has to come from the page's own
    // link.
    expect(screen.getByRole('link', { name: '返回主页' }).getAttribute('href')).toBe('#/bucket');
  });

  it.each(['/', '/bucket', '/bucket/detail/a/bj'])('sends %s to the sign-in screen without a sign-in', async (location) => {
    const { router } = renderWithShell(appRoutes, location);
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // The refused location travels in the router state of the redirect.
    expect((router.state.location.state as { from?: { pathname: string } }).from?.pathname).toBe(location);
    await screen.findByTestId('login-page', undefined, { timeout: 10_000 });
  });
});
