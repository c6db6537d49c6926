import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // Hashed bundles go to /static so that /assets stays for the app's named images and animations.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
  server: { host: '127.0.0.1' },
});
