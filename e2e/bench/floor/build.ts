import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PluginOption } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '../../../app');

/**
 * Builds the floor app with the app's own Vite, React plugin and PWA plugin, into a directory of
 * its own. Returns that directory.
 */
export async function buildFloor(): Promise<string> {
  // The React plugin is the app's; resolving it from there keeps both builds on one version.
  const fromApp = createRequire(path.join(appDir, 'package.json'));
  const { build } = (await import(pathToFileURL(fromApp.resolve('vite')).href)) as typeof import('vite');
  const react = (await import(pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href))
    .default as () => PluginOption;
  const { VitePWA } = (await import(
    pathToFileURL(fromApp.resolve('vite-plugin-pwa')).href
  )) as typeof import('vite-plugin-pwa');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-floor-'));
  await build({
    configFile: false,
    root: here,
    logLevel: 'error',
    plugins: [
      react(),
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: { name: 'Floor', short_name: 'Floor', start_url: '/', display: 'standalone', icons: [] },
        workbox: { globPatterns: ['**/*.{js,css,html}'], navigateFallback: '/index.html' },
      }),
    ],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
  });
  return outDir;
}
