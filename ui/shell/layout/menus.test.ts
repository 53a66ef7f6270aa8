/*
 * Tests the two pure menu functions against full key-pair and share menus, which hold more entries
 * than the default menu. One set of rows maps paths to the selected key; the other maps a clicked
 * entry, the current section and the visited places to a destination.
 */
import { describe, expect, it } from 'vitest';
import { BUCKET_LIST_MENU_KEY, menuClickTarget, selectedMenuKey, type MenuEntry } from './menus';

const icon = () => null;
// Both menus in full, as the sections will have them.
const keyPairMenu: MenuEntry[] = [
  { key: 'bucketlist', title: '存储桶列表', icon, target: '/bucket' },
  { key: 'syncdisk', title: '数据同步', icon, target: '/syncdisk' },
  { key: 'transport', title: '传输管理', icon, target: '/transport' },
  { key: 'setting', title: '应用设置', icon, target: '/setting' },
];
const shareMenu: MenuEntry[] = [
  { key: 'shareList', title: '分享列表', icon, target: '/share/list' },
  { key: 'shareTransport', title: '传输管理', icon, target: '/share/transport' },
  { key: 'setting', title: '应用设置', icon, target: '/share/setting' },
];

describe('menu selection', () => {
  // Entries match by the start of the path, so /transport/upload selects transport. Neither / nor
  // /nowhere starts with a target, hence the fallback to bucketlist.
  it.each([
    [keyPairMenu, '/', 'bucketlist'],
    [keyPairMenu, '/bucket', 'bucketlist'],
    [keyPairMenu, '/bucket/detail/a/bj', 'bucketlist'],
    [keyPairMenu, '/syncdisk', 'syncdisk'],
    [keyPairMenu, '/transport/upload', 'transport'],
    [keyPairMenu, '/setting/about', 'setting'],
    [keyPairMenu, '/nowhere', 'bucketlist'],
    [shareMenu, '/share/list', 'shareList'],
    [shareMenu, '/share/transport', 'shareTransport'],
    [shareMenu, '/share/setting', 'setting'],
  ])('%#: %s selects %s', (menu, pathname, key) => {
    expect(selectedMenuKey(menu, pathname)).toBe(key);
  });
});

describe('menu clicks', () => {
  const bucketEntry = keyPairMenu[0]!;
  const transferEntry = keyPairMenu[2]!;
  const lastFolder = '/bucket/a/bj?prefix=x%2F';

  // History matters only when the bucket entry is clicked from another section: its last item wins
  // there, and an empty list falls back to the entry's target. The last two rows pass the same
  // history and show it ignored.
  it.each([
    ['from the transfers, back to the last bucket folder', bucketEntry, 'transport', ['/bucket', lastFolder], lastFolder],
    ['from the transfers with nothing visited, the bucket list', bucketEntry, 'transport', [], '/bucket'],
    ['within the bucket section, the bucket list', bucketEntry, BUCKET_LIST_MENU_KEY, ['/bucket', lastFolder], '/bucket'],
    ['to another section, its target', transferEntry, BUCKET_LIST_MENU_KEY, ['/bucket', lastFolder], '/transport'],
  ])('%s', (_, entry, selected, history, target) => {
    expect(menuClickTarget(entry, selected, history)).toBe(target);
  });
});
