// Builds the main window's page into ui/dist, the files the window host serves under the
// app's private origin. Addresses are relative, so the page works from any folder.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  // The page has no network: nothing may be fetched from outside the app's own files.
  build: {
    // The test runner builds into a folder of its own run.
    outDir: process.env.HALVAREN_UI_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'chrome120',
    // Images stay files of their own; an inline script would need a weaker content policy.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1', strictPort: true },
});
