/*
 * Sets the antd look and nests the providers around the router. The router, query client,
 * translations, store and sign-in state come in ready-made as props, so whoever renders App
 * creates and owns them. One look component wraps both this tree and the popups antd renders by
 * static calls, which keeps theme and locale the same in both.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { App as AntdApp, ConfigProvider, type ThemeConfig } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { RouterProvider, type createHashRouter } from 'react-router';
import type { i18n } from 'i18next';
import { SessionAuthContext } from '../api/SessionAuthContext';
import type { SessionAuthState } from '../api/SessionAuth';
import { RootStoreContext } from './store/RootStoreContext';
import type { RootStore } from './store/RootStore';

export const theme: ThemeConfig = {
  token: { colorPrimary: '#1f6fe5', borderRadius: 6, fontSize: 14 },
  components: { Layout: { siderBg: '#ffffff', headerBg: '#ffffff', bodyBg: '#f5f7fa' } },
};

/** antd's look and Chinese texts, also for the notifications and confirmations shown without a host element. */
export function LookProvider({ children }: { children: ReactNode }) {
  // By default antd puts a space between the two characters of a two-character Chinese button
  // label, so 登录 would read 登 录; `autoInsertSpace` turns that off.
  return (
    <ConfigProvider locale={zhCN} theme={theme} button={{ autoInsertSpace: false }}>
      {children}
    </ConfigProvider>
  );
}
// Static calls such as `notification.error` render outside the App tree and would miss its
// context. This line runs when the module is loaded, so it takes effect before App is first drawn.
ConfigProvider.config({ holderRender: (children) => <LookProvider>{children}</LookProvider> });

export interface AppProps {
  router: ReturnType<typeof createHashRouter>;
  queryClient: QueryClient;
  i18n: i18n;
  store: RootStore;
  sessionAuth: SessionAuthState;
}

/** The interface root: the look, the translations, the sign-in state, the stores, the cache, the routes. */
export function App({ router, queryClient, i18n, store, sessionAuth }: AppProps) {
  // The router sits innermost so that each routed screen can read the contexts above it.
  return (
    <LookProvider>
      <AntdApp className="app-root">
        <I18nextProvider i18n={i18n}>
          <SessionAuthContext.Provider value={sessionAuth}>
            <RootStoreContext.Provider value={store}>
              <QueryClientProvider client={queryClient}>
                <RouterProvider router={router} />
              </QueryClientProvider>
            </RootStoreContext.Provider>
          </SessionAuthContext.Provider>
        </I18nextProvider>
      </AntdApp>
    </LookProvider>
  );
}
