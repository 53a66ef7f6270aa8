/*
 * Lays out the signed-in interface: a foldable sidebar menu next to the routed screen, with the
 * path header above the screen. The current path selects a menu key, and that key drives the rest:
 * whether the bucket history is tracked, whether the header is shown and where a menu click leads.
 * Screens render in the router's outlet inside Suspense, so the frame stays in place while one
 * loads.
 */
import { MenuFoldOutlined, MenuUnfoldOutlined } from '@ant-design/icons';
import { Layout, Menu } from 'antd';
import { Suspense, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation, useNavigate } from 'react-router';
import logoUrl from '../../../assets/logo.svg';
import { ScreenLoading } from '../elements/ScreenLoading';
import { PathHeader } from '../header/PathHeader';
import { useTrackHistory } from '../navigation/trackHistory';
import { BUCKET_LIST_MENU_KEY, KEY_PAIR_MENU, menuClickTarget, selectedMenuKey, type MenuEntry } from './menus';
import { readCollapsed, writeCollapsed } from './sidebarState';

export const SIDEBAR_WIDTH = 140;
export const SIDEBAR_COLLAPSED_WIDTH = 68;
/** The menu key whose screen is shown without the path header. */
const HEADERLESS_MENU_KEY = 'shareList';

/** The frame of the signed-in screens: the sidebar with the menu, the path header and the screen. */
export function AppLayout({ menu = KEY_PAIR_MENU }: { menu?: readonly MenuEntry[] }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // Passing the function itself, not its result, lets React read the stored flag for the initial
  // state only.
  const [collapsed, setCollapsed] = useState(readCollapsed);
  const selectedKey = selectedMenuKey(menu, pathname);
  // Paths that fit no entry, such as /, also select the bucket section and so count as part of it
  // here.
  const { history } = useTrackHistory(selectedKey === BUCKET_LIST_MENU_KEY);

  const toggle = () => {
    // The stored flag and the state take the same value, so the next start shows the sidebar as it
    // was left.
    writeCollapsed(!collapsed);
    setCollapsed(!collapsed);
  };
  const open = (key: string) => {
    const entry = menu.find((candidate) => candidate.key === key);
    // From another section, a click on the bucket entry returns to the newest place in the
    // history, for example a folder, rather than to /bucket.
    if (entry) void navigate(menuClickTarget(entry, selectedKey, history));
  };

  return (
    <Layout className="app-layout">
      <Layout.Sider
        className="app-sider"
        theme="light"
        width={SIDEBAR_WIDTH}
        collapsedWidth={SIDEBAR_COLLAPSED_WIDTH}
        collapsible
        collapsed={collapsed}
        trigger={
          <span className="app-sider-trigger" aria-label={collapsed ? t('展开') : t('收起')} title={collapsed ? t('展开') : t('收起')}>
            {collapsed ? <MenuUnfoldOutlined /> : <MenuFoldOutlined />}
          </span>
        }
        onCollapse={toggle}
      >
        <div className="app-brand">
          <img src={logoUrl} alt="" className="app-brand-logo" />
          {!collapsed && <span className="app-brand-title">KOV Browser</span>}
        </div>
        <Menu
          className="app-menu"
          mode="inline"
          inlineIndent={16}
          selectedKeys={[selectedKey]}
          items={menu.map(({ key, title, icon: Icon }) => ({ key, icon: <Icon />, label: t(title) }))}
          onClick={({ key }) => open(key)}
        />
      </Layout.Sider>
      <Layout className="app-main">
        {selectedKey !== HEADERLESS_MENU_KEY && <PathHeader />}
        <Layout.Content className="app-content">
          <Suspense fallback={<ScreenLoading />}>
            <Outlet />
          </Suspense>
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
