import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The interface is served by the core's UI server from ui/dist; the bridge script
// (bridge/dist/bridge.js) is injected by that server before the bundle.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Inline scripts are refused by the Content-Security-Policy.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
