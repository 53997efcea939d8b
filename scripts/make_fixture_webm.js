// Records the media host's video fixture, sim/peers/fixtures/clip.webm: a 2-second animated canvas
// (a sweeping gradient, a moving disc and a frame counter) captured with MediaRecorder in headless
// chromium: `node scripts/make_fixture_webm.js`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'sim/peers/fixtures/clip.webm');
const WIDTH = 320;
const HEIGHT = 180;
const SECONDS = 2;

/** Runs in the page: animates a canvas, records it and returns the WebM as base64 text. */
/** @param {readonly [number, number, number]} spec */
async function record([width, height, seconds]) {
  // Playwright sends this function to the page as source text, so its body can use only its
  // argument and the browser's globals; WIDTH and the other module constants do not exist there.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.appendChild(canvas);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D context');
  let frame = 0;
  const draw = () => {
    // Animation time comes from the frame count, not the clock: frame 30 is t = 1, however late
    // the timer ran.
    const t = frame / 30;
    const bg = g.createLinearGradient(0, 0, width, height);
    bg.addColorStop(0, `hsl(${(t * 90) % 360}, 70%, 35%)`);
    bg.addColorStop(1, `hsl(${(t * 90 + 140) % 360}, 70%, 20%)`);
    g.fillStyle = bg;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#ffd54a';
    g.beginPath();
    // The centre moves from 15% to 85% of the width as t goes from 0 to seconds: at 320 wide, x
    // runs from 48 to 272.
    g.arc(
      width * (0.15 + 0.7 * (t / seconds)),
      height / 2 + Math.sin(t * 6) * height * 0.25,
      22,
      0,
      Math.PI * 2,
    );
    g.fill();
    g.fillStyle = '#ffffff';
    g.font = 'bold 20px sans-serif';
    g.fillText(String(frame).padStart(2, '0'), 10, 28);
    frame += 1;
  };
  draw();
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 250_000,
  });
  const chunks = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  // The handler is set before stop() is called. MediaRecorder delivers its last chunk before the
  // stop event, so awaiting this promise leaves chunks complete.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const timer = setInterval(draw, 1000 / 30);
  recorder.start(250);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  // Bytes are spread in slices of 32768, because spreading a whole recording into one call can
  // exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function run() {
  // Chromium refuses to start its sandbox as root. getuid does not exist on Windows, hence the
  // optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args,
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    const data = Buffer.from(await page.evaluate(record, [WIDTH, HEIGHT, SECONDS]), 'base64');
    fs.mkdirSync(path.dirname(OUT), { recursive: true });
    fs.writeFileSync(OUT, data);
    console.log(`Wrote ${path.relative(ROOT, OUT)} (${data.length} bytes)`);
  } finally {
    await browser.close();
  }
}

run().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
