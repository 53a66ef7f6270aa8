import type { AppDatabase } from './AppDatabase';

/**
 * The folder new downloads of the current sign-in go to: the current account's own
 * folder when its record has one (even the empty text, which means "not chosen
 * yet"), else the settings folder. Share-link records have no folder of their own.
 */
export async function currentDownloadFolder(db: Pick<AppDatabase, 'getCurrentUser' | 'getSystemInfo'>): Promise<string> {
  const view = (await db.getCurrentUser()) as { downloadPath?: unknown } | null;
  if (view && typeof view.downloadPath === 'string') return view.downloadPath;
  return (await db.getSystemInfo('downloadPath')) ?? '';
}
