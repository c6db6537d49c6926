import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the user accepts the update offer; the app registers the worker.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Murvo Games',
        short_name: 'Murvo',
        description: 'Conversation cards for groups of friends',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole shell, so the app starts without a network.
        globPatterns: ['**/*.{js,css,html,svg,png,json,woff2,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Pack icons from the catalogue, so cards show them offline; never anything under /api/.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/pack-icons/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'pack-icons',
              expiration: { maxEntries: 500 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // Hashed bundles go to /static so that /assets stays for the app's named images and animations.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
  server: { host: '127.0.0.1' },
});
