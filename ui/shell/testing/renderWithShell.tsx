/*
 * Lets a test render routes with the providers they expect: translations, store, request cache and
 * router. renderWithShell fills the browser gaps first, then builds fresh instances for each call,
 * so history and cached answers do not pass from one render to the next. The router and store are
 * returned for tests to inspect.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import i18next from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { setupI18n } from '../i18n/setupI18n';
import { createQueryClient } from '../queryClient';
import { RootStore } from '../store/RootStore';
import { RootStoreContext } from '../store/RootStoreContext';

/** What antd asks of the window and jsdom lacks. */
export function installWindowStubs(): void {
  // Assigned only when absent, so an existing implementation or an earlier stub stays. Every query
  // reports no match, and listeners are never called.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

/** Routes rendered in memory inside the shell's providers, starting at a location. */
export function renderWithShell(routes: RouteObject[], location: string, language: 'zh-CN' | 'en' = 'zh-CN') {
  // Must come before render, since components may ask for these while mounting.
  installWindowStubs();
  const router = createMemoryRouter(routes, { initialEntries: [location] });
  const store = new RootStore();
  const i18n = setupI18n(i18next.createInstance(), language);
  const view = render(
    <I18nextProvider i18n={i18n}>
      <RootStoreContext.Provider value={store}>
        <QueryClientProvider client={createQueryClient()}>
          <RouterProvider router={router} />
        </QueryClientProvider>
      </RootStoreContext.Provider>
    </I18nextProvider>,
  );
  return { ...view, router, store };
}
