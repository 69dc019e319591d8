import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The relay serves dist/ at its root, with index.html for every other page path.
export default defineConfig({
  base: '/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No inline script or style in index.html: the relay's Content-Security-Policy forbids them.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // React, MUI and the protocol engine make one chunk of about 770 kB (250 kB compressed),
    // loaded once and then served from the browser's cache.
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
