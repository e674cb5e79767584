/**
 * Draws the app's PNG icons from the brand mark (the one in public/favicon.svg) with the
 * system Chromium, into public/ and the Android shell's resources. Run by hand after
 * changing the mark; the PNGs are committed, so building needs no browser:
 * `npx tsx scripts/icons.ts`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { repoRoot } from '../local-backend/paths';
import { ensureChromium } from './chromium';

const publicDir = join(repoRoot, 'public');
const mark = readFileSync(join(publicDir, 'favicon.svg'), 'utf8');
const logo = readFileSync(join(publicDir, 'logo.svg'), 'utf8');

// The mark's own rounded square for "any"; full-bleed green with the mark inside the
// central safe circle for "maskable", which launchers crop to their own shape.
const anyIcon = (size: number) =>
  `<body style="margin:0;background:transparent">${mark.replace('width="32" height="32"', `width="${size}" height="${size}"`)}</body>`;
const maskable = (size: number, share = 0.62, background = '#1A6B3A') => {
  const inner = Math.round(size * share);
  const body = mark
    .replace('<rect width="32" height="32" rx="7" fill="#1A6B3A"/>', '')
    .replace('width="32" height="32"', `width="${inner}" height="${inner}"`);
  return `<body style="margin:0;width:${size}px;height:${size}px;background:${background};display:flex;align-items:center;justify-content:center">${body}</body>`;
};
const splash = (width: number, height: number) => {
  const w = Math.round(Math.min(width, height) * 0.6);
  return `<body style="margin:0;width:${width}px;height:${height}px;background:#0F1114;display:flex;align-items:center;justify-content:center"><div style="transform:translateX(${Math.round(w * 0.13)}px)">${logo.replace('width="280" height="56"', `width="${w}" height="${Math.round(w / 5)}"`)}</div></body>`;
};

/** An .ico holding one PNG image, which every current browser reads. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
async function draw(html: string, width: number, height = width): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(html);
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
  return shot;
}

mkdirSync(join(publicDir, 'icons'), { recursive: true });
for (const size of [72, 96, 128, 144, 152, 192, 384, 512])
  writeFileSync(join(publicDir, 'icons', `icon-${size}.png`), await draw(anyIcon(size), size));
writeFileSync(join(publicDir, 'icons', 'maskable-512.png'), await draw(maskable(512), 512));
writeFileSync(join(publicDir, 'apple-touch-icon.png'), await draw(maskable(180), 180));
writeFileSync(join(publicDir, 'favicon.ico'), icoOf(await draw(anyIcon(32), 32), 32));
writeFileSync(join(publicDir, 'zumera-splash.png'), await draw(splash(1080, 1920), 1080, 1920));
// The Android shell: launcher icons (square and round), the adaptive icon's foreground
// (the mark inside its safe zone, over the green background colour) and the splash
// pictures, each at the size the generated project gave it.
const res = join(repoRoot, 'android', 'app', 'src', 'main', 'res');
const pngSize = (file: string) => {
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};
if (existsSync(res)) {
  for (const dir of readdirSync(res)) {
    for (const name of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png', 'splash.png']) {
      const file = join(res, dir, name);
      if (!existsSync(file)) continue;
      const { width, height } = pngSize(file);
      let html: string;
      if (name === 'splash.png') html = splash(width, height);
      else if (name === 'ic_launcher_foreground.png') html = maskable(width, 0.5, 'transparent');
      else if (name === 'ic_launcher_round.png')
        html = maskable(width, 0.62)
          .replace('<body style="margin:0;', '<body style="margin:0;background:transparent"><div style="')
          .replace('</body>', '</div></body>')
          .replace('background:#1A6B3A', 'background:#1A6B3A;border-radius:50%');
      else html = anyIcon(width);
      writeFileSync(file, await draw(html, width, height));
    }
  }
}
await browser.close();
console.log('icons written to public/');
