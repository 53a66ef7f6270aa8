/*
 * Shows the product name, the version and a connection line that follows one settings request made
 * on mount.
 */
import { useEffect, useState } from 'react';
import { requestClient } from '../api/RequestClient';
import { system } from '../api/RemoteLog';

/** The first page of the window: the product, its version, and whether the core answers. */
export function StartPage() {
  // Three states: undefined while the answer is awaited, true when settings came back, false when
  // the request resolved to undefined.
  const [connected, setConnected] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    // Turned off on unmount, so a late answer no longer sets state.
    let live = true;
    void requestClient.getAppSetting().then((setting) => {
      if (live) setConnected(setting !== undefined);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="start-page" data-testid="start-page">
      <h1>KOV Browser</h1>
      <p>当前版本 V {system?.versions.app ?? ''}</p>
      <p data-testid="core-state">
        {connected === undefined ? '正在连接…' : connected ? '已就绪' : '无法连接到应用核心，请重新启动应用'}
      </p>
    </main>
  );
}
