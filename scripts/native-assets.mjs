// Draws the app's icon and splash into the native projects' image files, each at the size the
// template gave it: launcher icons (square, round, adaptive foreground), iOS's app icon, and the
// splash screens (the icon centred on the brand colour). Uses the Chromium the browser tests use.
// Usage: npm run native:assets   (after the projects exist; CHROMIUM_PATH or chromium on PATH)
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'app');
const icon = readFileSync(path.join(app, 'src/assets/icon/icon.svg'), 'utf8');
const glyph = readFileSync(path.join(app, 'src/assets/icon/maskable.svg'), 'utf8');
const BRAND = '#FF671F';

/** Width and height of a PNG, from its header. */
function pngSize(file) {
  const head = readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

const svgAt = (svg, size) => svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
const pages = {
  // The rounded square as it is on the web.
  square: (w) => `<body style="margin:0">${svgAt(icon, w)}</body>`,
  round: (w) => `<body style="margin:0"><div style="width:${w}px;height:${w}px;border-radius:50%;overflow:hidden">${svgAt(glyph, w)}</div></body>`,
  // Android's adaptive icon masks the outer third away: the glyph on the brand colour, full bleed.
  foreground: (w) => `<body style="margin:0">${svgAt(glyph, w)}</body>`,
  full: (w) => `<body style="margin:0">${svgAt(glyph, w)}</body>`,
  splash: (w, h) =>
    `<body style="margin:0;width:${w}px;height:${h}px;background:${BRAND};display:flex;align-items:center;justify-content:center">${svgAt(glyph, Math.round(Math.min(w, h) * 0.4))}</body>`,
};

const targets = execFileSync('git', ['ls-files', '--others', '--cached', '--exclude-standard', 'android/app/src/main/res', 'ios/App/App/Assets.xcassets'], {
  cwd: app,
  encoding: 'utf8',
})
  .split('\n')
  .filter((f) => f.endsWith('.png'))
  .map((f) => {
    const name = path.basename(f);
    const kind = name.startsWith('splash')
      ? 'splash'
      : name.includes('_round')
        ? 'round'
        : name.includes('_foreground')
          ? 'foreground'
          : name.startsWith('AppIcon')
            ? 'full'
            : 'square';
    return { file: path.join(app, f), kind };
  });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
});
for (const { file, kind } of targets) {
  const { width, height } = pngSize(file);
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<html>${pages[kind](width, height)}</html>`);
  writeFileSync(file, await page.screenshot({ omitBackground: kind === 'square' || kind === 'round' }));
  await page.close();
}
await browser.close();
writeFileSync(
  path.join(app, 'android/app/src/main/res/values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND}</color>\n</resources>\n`,
);
console.log(`native-assets: ${targets.length} images drawn`);
