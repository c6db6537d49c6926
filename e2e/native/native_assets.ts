// Draws the native apps' launcher icons and splash screens from the app's own icon, at the size of
// each file the platform projects expect: npm run native:assets -w @murvo/e2e
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
const icon = fs.readFileSync(path.join(app, 'public/icons/icon.svg'), 'utf8');
const maskable = fs.readFileSync(path.join(app, 'public/icons/icon-maskable.svg'), 'utf8');
const background = '#000000';

/**
 * Reads the size straight from the PNG header: after the 8-byte signature and the 8 bytes of chunk
 * length and type come width and height, each a big-endian 32-bit number.
 */
function pngSize(file: string): { width: number; height: number } {
  const header = fs.readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

/**
 * Lists only files that already exist, so an icon size is added by first placing a PNG of that
 * size in the project. The recursive names are relative to dir, hence the join.
 */
function pngs(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.png'))
    .map((name) => path.join(dir, name));
}

/** What to draw into each file: the square icon, the full-bleed maskable one, or a splash. */
function artFor(file: string): { svg: string; scale: number; round?: boolean } {
  const name = path.basename(file);
  if (name.startsWith('splash')) return { svg: maskable, scale: 0.3 };
  if (name === 'ic_launcher_foreground.png') return { svg: maskable, scale: 1 };
  if (name === 'ic_launcher_round.png') return { svg: maskable, scale: 1, round: true };
  return { svg: name.startsWith('AppIcon') ? maskable : icon, scale: 1 };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const files = [
  ...pngs(path.join(app, 'android/app/src/main/res')),
  ...pngs(path.join(app, 'ios/App/App/Assets.xcassets')),
];
for (const file of files) {
  // The size has to be read before the screenshot below overwrites the same file.
  const { width, height } = pngSize(file);
  const { svg, scale, round } = artFor(file);
  // The shorter side sets the art's size, so it fits either orientation: a 1080x1920 splash at
  // scale 0.3 gets a 324 px square in the centre.
  const side = Math.round(Math.min(width, height) * scale);
  // A page opened this way has a device scale factor of 1, so the viewport's pixels are exactly
  // the PNG's pixels.
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(
    `<body style="margin:0;width:${width}px;height:${height}px;display:grid;place-items:center;background:${background}">
      <div style="width:${side}px;height:${side}px;overflow:hidden;${round ? 'border-radius:50%' : ''}">${svg.replace(
        '<svg ',
        `<svg style="width:${side}px;height:${side}px;display:block" `,
      )}</div></body>`,
  );
  // Keeps the page opaque: whatever the art leaves uncovered, such as the corners around the round
  // icon, comes out in the background colour.
  await page.screenshot({ path: file, omitBackground: false });
  await page.close();
  console.log(`${path.relative(app, file)} ${width}x${height}`);
}
await browser.close();
