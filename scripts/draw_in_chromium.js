// What the picture-making scripts share: a blank page in headless chromium that runs their drawing
// functions, and the pictures those return (data-URL text) written below the repository's root.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs `draw(arg)` in the page for each picture and writes the data URL it returns, decoded, to `file` (a
 * path from the root), saying so. A failure is printed and sets the exit code.
 * @param {readonly { file: string, draw: (arg: any) => string, arg: unknown }[]} pictures
 */
export async function drawInChromium(pictures) {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  try {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args,
    });
    try {
      const page = await browser.newPage();
      await page.goto('about:blank');
      for (const p of pictures) {
        const url = await page.evaluate(p.draw, p.arg);
        const data = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
        const out = path.join(ROOT, p.file);
        fs.mkdirSync(path.dirname(out), { recursive: true });
        fs.writeFileSync(out, data);
        console.log(`Wrote ${p.file} (${data.length} bytes)`);
      }
    } finally {
      await browser.close();
    }
  } catch (err) {
    console.error(err);
    process.exitCode = 1;
  }
}
