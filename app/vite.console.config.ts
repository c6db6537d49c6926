import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };

/**
 * The operator console: a build of its own beside the app's, so that nothing it imports (the editor,
 * the charts) can reach the player app's chunks, and the app's service worker, written by the app's
 * build before this one runs, never precaches it.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // The app's build has copied the public files already.
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2022',
    assetsDir: 'static/console',
    rollupOptions: { input: 'console.html' },
  },
});
