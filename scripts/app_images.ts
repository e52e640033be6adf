// Makes the install icons from public/icon.svg and the manifest's two phone screenshots from the
// running app, in Chromium: `npx tsx scripts/app_images.ts <built client folder>`. The results are
// committed; run it again when the icon or the home screen changes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { startDevService } from '../server/service';

const root = join(import.meta.dirname, '..');
const icon = readFileSync(join(root, 'public', 'icon.svg'), 'utf8');
// Launchers cut maskable icons to any shape inside the middle 80%: full-bleed colour, the mark smaller.
const fullBleed = icon.replace(/<rect([^>]*) rx="\d+"/, '<rect$1').replace(/<path /, '<path transform="translate(256 256) scale(0.72) translate(-256 -256)" ');

const icons = [
  { file: 'icon-192.png', size: 192, svg: icon },
  { file: 'icon-512.png', size: 512, svg: icon },
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed },
  // The home screen of iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon-180.png', size: 180, svg: fullBleed.replace(/ transform="[^"]*"/, '') },
];

/** A screenshot of the page as a small WebP (Chromium writes PNG; FFmpeg converts). */
async function shoot(page: Page, path: string) {
  const png = path.replace(/\.webp$/, '.png');
  await page.screenshot({ path: png });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', png, '-c:v', 'libwebp', '-quality', '75', path]);
  rmSync(png);
}

async function render(page: Page, svg: string, size: number, path: string) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
  await page.screenshot({ path, omitBackground: true });
}

const webRoot = process.argv[2];
if (!webRoot) throw new Error('usage: tsx scripts/app_images.ts <built client folder>');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const iconDir = join(root, 'public', 'icons');
  mkdirSync(iconDir, { recursive: true });
  const plain = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, svg } of icons) await render(plain, svg, size, join(iconDir, file));

  // The client must have been built for these ports (MIRELKA_SERVICE_BASE_URL and the rest).
  const service = await startDevService({ apiPort: 5401, webPort: 5402, webRoot: resolve(webRoot), mqttTcpPort: null, log: () => {} });
  try {
    const shots = join(root, 'public', 'screenshots');
    mkdirSync(shots, { recursive: true });
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await phone.goto('http://localhost:5402/');
    await phone.getByTestId('tool-card').first().waitFor();
    await phone.waitForTimeout(500);
    await shoot(phone, join(shots, 'home.webp'));
    await phone.locator('.adm-tab-bar-item', { hasText: '素材' }).click();
    await phone.getByTestId('material-grid').locator('img').first().waitFor();
    await phone.waitForTimeout(1500);
    await shoot(phone, join(shots, 'materials.webp'));
  } finally {
    await service.close();
  }
} finally {
  await browser.close();
}
