// Renders the launcher's logo (a rounded tile with a play mark and a coin slot) to
// public/assets/app_logo.png, 192 × 192 with a transparent edge, in headless chromium:
// `node scripts/make_app_logo.js`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FILE = path.join(ROOT, 'public/assets/app_logo.png');
const SIZE = 192;

/** Runs in the page: draws the logo and returns it as PNG data-URL text. */
/** @param {number} size */
function draw(size) {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D context');
  const s = size / 192;
  const rounded = (x, y, w, h, r) => {
    g.beginPath();
    g.moveTo(x + r, y);
    g.arcTo(x + w, y, x + w, y + h, r);
    g.arcTo(x + w, y + h, x, y + h, r);
    g.arcTo(x, y + h, x, y, r);
    g.arcTo(x, y, x + w, y, r);
    g.closePath();
  };
  // The tile: teal to violet, a soft top light.
  rounded(8 * s, 8 * s, 176 * s, 176 * s, 44 * s);
  const base = g.createLinearGradient(0, 0, size, size);
  base.addColorStop(0, '#18b6a8');
  base.addColorStop(1, '#5a3ccf');
  g.fillStyle = base;
  g.fill();
  const light = g.createLinearGradient(0, 8 * s, 0, 100 * s);
  light.addColorStop(0, 'rgba(255, 255, 255, 0.28)');
  light.addColorStop(1, 'rgba(255, 255, 255, 0)');
  g.fillStyle = light;
  g.fill();
  // The play mark.
  g.beginPath();
  g.moveTo(76 * s, 54 * s);
  g.lineTo(136 * s, 92 * s);
  g.lineTo(76 * s, 130 * s);
  g.closePath();
  g.lineJoin = 'round';
  g.lineWidth = 10 * s;
  g.strokeStyle = '#ffffff';
  g.fillStyle = '#ffffff';
  g.fill();
  g.stroke();
  // The coin slot under it.
  rounded(64 * s, 148 * s, 64 * s, 12 * s, 6 * s);
  g.fillStyle = 'rgba(10, 16, 40, 0.55)';
  g.fill();
  return canvas.toDataURL('image/png');
}

async function run() {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args,
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    const url = await page.evaluate(draw, SIZE);
    const data = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    fs.writeFileSync(FILE, data);
    console.log(`Wrote public/assets/app_logo.png (${data.length} bytes)`);
  } finally {
    await browser.close();
  }
}

run().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
