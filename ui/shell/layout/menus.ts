import type { ComponentType } from 'react';
import { DatabaseOutlined } from '@ant-design/icons';

export interface MenuEntry {
  key: string;
  /** Chinese title; translated for display. */
  title: string;
  icon: ComponentType;
  target: string;
}

/** The key of the bucket section's entry, selected when no entry fits the location. */
export const BUCKET_LIST_MENU_KEY = 'bucketlist';

/**
 * The menu of a key-pair sign-in. The synchronisation, transfer and settings
 * screens join it as they are built; an entry always leads to a screen that exists.
 */
export const KEY_PAIR_MENU: readonly MenuEntry[] = [
  { key: BUCKET_LIST_MENU_KEY, title: '存储桶列表', icon: DatabaseOutlined, target: '/bucket' },
];

/** The first entry whose target begins the path; the bucket section when none does. */
export function selectedMenuKey(menu: readonly MenuEntry[], pathname: string): string {
  return menu.find((entry) => pathname.startsWith(entry.target))?.key ?? BUCKET_LIST_MENU_KEY;
}

/**
 * Where a click on an entry leads: coming into the bucket section from another
 * section, back to the last place visited there (when there is one); otherwise the
 * entry's target.
 */
export function menuClickTarget(entry: MenuEntry, selectedKey: string, history: readonly string[]): string {
  const newest = history.at(-1);
  if (selectedKey !== BUCKET_LIST_MENU_KEY && entry.key === BUCKET_LIST_MENU_KEY && newest !== undefined) return newest;
  return entry.target;
}
