import type { i18n } from 'i18next';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createHashRouter } from 'react-router';
import { SessionAuth } from '../api/SessionAuth';
import { App } from './App';
import { createQueryClient } from './queryClient';
import { appRoutes } from './routing/routes';
import { RootStore } from './store/RootStore';
import './base.css';

/** Draws the interface into its element, with the translations already set up. */
export function startInterface(element: HTMLElement, translations: i18n): void {
  // Locations live in the address's fragment: the page itself is always the one
  // document the core serves, whatever the location (a reload included).
  const router = createHashRouter(appRoutes);
  createRoot(element).render(
    <StrictMode>
      <App router={router} queryClient={createQueryClient()} i18n={translations} store={new RootStore()} sessionAuth={SessionAuth} />
    </StrictMode>,
  );
}
