import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

/**
 * Writes a brotli and a gzip copy beside every text file of the build, service worker included, so
 * the cloud sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((entry) =>
        entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
      );
  return {
    name: 'murvo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker has been written, which also happens when the bundle closes.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(html|js|mjs|css|json|webmanifest|svg|txt)$/.test(file)) continue;
          const body = fs.readFileSync(file);
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          );
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/**
 * Start-up loads the device preferences' web code and the English texts at once; announcing them in
 * the page lets the browser fetch them beside the main script rather than after it has run.
 */
function preloadStartupChunks(): Plugin {
  const startup = [/@capacitor\/preferences\/dist\/esm\/web\.js$/, /resources\/langs\/en\.json$/];
  return {
    name: 'murvo:preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.values(ctx.bundle ?? {})
          .filter((chunk) => chunk.type === 'chunk' && chunk.isDynamicEntry)
          .filter(
            (chunk) =>
              chunk.type === 'chunk' && chunk.moduleIds.some((id) => startup.some((re) => re.test(id))),
          )
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Puts the first frame's styles into the page itself, so the first paint waits for the page alone
 * and not for one more request each (on a phone's network, a round trip or two). They leave the
 * chunks' own lists as well: a screen loaded later would otherwise add them a second time, after
 * its own styles, and win over them. The cloud allows each inline block by its hash.
 */
function inlineStartupStyles(): Plugin {
  const inlined: string[] = [];
  return {
    name: 'murvo:inline-startup-styles',
    apply: 'build',
    enforce: 'pre',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        inlined.length = 0;
        const seen = new Set<string>();
        // Imports first, in the order the page would have linked them: later styles win.
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || seen.has(fileName)) return;
          seen.add(fileName);
          chunk.imports.forEach(visit);
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            // Taken out of the bundle once inlined, so a sheet shared by two chunks goes in once.
            const asset = bundle[css];
            if (asset?.type !== 'asset') continue;
            inlined.push(String(asset.source));
            delete bundle[css];
          }
          chunk.viteMetadata?.importedCss.clear();
        };
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        inlined.map((source) => ({
          tag: 'style',
          children: source.trimEnd(),
          injectTo: 'head' as const,
        })),
    },
  };
}

const dataLayerModule =
  /[\\/](?:sdk[\\/]src|node_modules[\\/](?:zod|rxjs|idb|mobx|mobx-react-lite))[\\/]|[\\/]app[\\/]src[\\/](?:data[\\/]remote|platform[\\/]telemetry|platform[\\/]backend\.ts|di[\\/](?:dependencies|data_layer|early_get_packs)\.ts|domain[\\/](?!core[\\/](?:model[\\/]locale|model[\\/]localized_value|store_manager)\.ts))/;
const startModule =
  /[\\/]node_modules[\\/](?:react|react-dom|scheduler|@capacitor[\\/]core|tslib)[\\/]|preload-helper|[\\/]app[\\/]src[\\/](?:domain[\\/]core[\\/]model[\\/]localized_value\.ts|presentation[\\/]core[\\/]components[\\/]components\.module\.css)/;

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
        // The operator console is a page of its own, never the app's shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/console(\/|$)/],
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
    inlineStartupStyles(),
    preloadStartupChunks(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // Hashed bundles go to /static so that /assets stays for the app's named images and animations.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'static',
    rolldownOptions: {
      output: {
        // The data layer in one chunk rather than the dozens of small shared chunks its use cases
        // and models make otherwise (each a request, through the service worker when offline); what
        // it shares with the first frame in one more, loaded with the entry.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: 'data', test: dataLayerModule, priority: 2 },
            { name: 'start', test: startModule, priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
