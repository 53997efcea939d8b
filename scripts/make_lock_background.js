// Renders the built-in lock-screen background (a dark gradient with soft light and a fine grid) to
// public/assets/background/lockscreen_lc.jpg, in headless chromium: `node scripts/make_lock_background.js`.
import { drawInChromium } from './draw_in_chromium.js';

const FILE = 'public/assets/background/lockscreen_lc.jpg';
const WIDTH = 1920;
const HEIGHT = 1080;

/** Runs in the page: draws the picture and returns it as JPEG data-URL text. */
/** @param {readonly [number, number]} size */
function draw([width, height]) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D context');

  const base = g.createLinearGradient(0, 0, width, height);
  base.addColorStop(0, '#0b1020');
  base.addColorStop(0.55, '#111a33');
  base.addColorStop(1, '#1b1030');
  g.fillStyle = base;
  g.fillRect(0, 0, width, height);

  const glow = (x, y, r, color) => {
    const rg = g.createRadialGradient(x, y, 0, x, y, r);
    rg.addColorStop(0, color);
    rg.addColorStop(1, 'rgba(0, 0, 0, 0)');
    g.fillStyle = rg;
    g.fillRect(0, 0, width, height);
  };
  glow(width * 0.18, height * 0.22, width * 0.45, 'rgba(38, 120, 140, 0.35)');
  glow(width * 0.85, height * 0.8, width * 0.5, 'rgba(110, 50, 150, 0.32)');
  glow(width * 0.6, height * 0.3, width * 0.3, 'rgba(60, 90, 200, 0.18)');

  // A fine grid that fades towards the edges.
  g.lineWidth = 1;
  const step = 48;
  for (let x = 0; x <= width; x += step) {
    for (let y = 0; y <= height; y += step) {
      const dx = x / width - 0.5;
      const dy = y / height - 0.5;
      const a = Math.max(0, 0.07 - Math.hypot(dx, dy) * 0.1);
      g.fillStyle = `rgba(200, 230, 255, ${a.toFixed(3)})`;
      g.fillRect(x - 1, y - 1, 2, 2);
    }
  }

  // A few long diagonal light streaks.
  const streak = (x0, alpha, w) => {
    const lg = g.createLinearGradient(x0, 0, x0 + height * 0.6, height);
    lg.addColorStop(0, 'rgba(255, 255, 255, 0)');
    lg.addColorStop(0.5, `rgba(170, 220, 255, ${alpha})`);
    lg.addColorStop(1, 'rgba(255, 255, 255, 0)');
    g.strokeStyle = lg;
    g.lineWidth = w;
    g.beginPath();
    g.moveTo(x0, 0);
    g.lineTo(x0 + height * 0.6, height);
    g.stroke();
  };
  g.filter = 'blur(28px)';
  streak(width * 0.3, 0.08, 120);
  streak(width * 0.42, 0.05, 40);
  streak(width * 0.7, 0.06, 200);
  g.filter = 'none';

  // Vignette.
  const v = g.createRadialGradient(width / 2, height / 2, height * 0.3, width / 2, height / 2, width * 0.75);
  v.addColorStop(0, 'rgba(0, 0, 0, 0)');
  v.addColorStop(1, 'rgba(0, 0, 0, 0.55)');
  g.fillStyle = v;
  g.fillRect(0, 0, width, height);

  return canvas.toDataURL('image/jpeg', 0.86);
}

await drawInChromium([{ file: FILE, draw, arg: [WIDTH, HEIGHT] }]);
