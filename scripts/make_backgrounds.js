// Renders the built-in portrait lock background and the two dashboard backgrounds to
// public/assets/background/ (lockscreen_pt.jpg, dashboard_lc.jpg, dashboard_pt.jpg), in headless
// chromium: `node scripts/make_backgrounds.js`.
import { drawInChromium } from './draw_in_chromium.js';

const DIR = 'public/assets/background';
const PICTURES = [
  { file: 'lockscreen_pt.jpg', kind: 'lock', width: 1080, height: 1920 },
  { file: 'dashboard_lc.jpg', kind: 'dashboard', width: 1920, height: 1080 },
  { file: 'dashboard_pt.jpg', kind: 'dashboard', width: 1080, height: 1920 },
];

/** Runs in the page: draws one picture and returns it as JPEG data-URL text. */
/** @param {readonly [string, number, number]} spec */
function draw([kind, width, height]) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D context');
  const long = Math.max(width, height);
  const glow = (x, y, r, color) => {
    const rg = g.createRadialGradient(x, y, 0, x, y, r);
    rg.addColorStop(0, color);
    rg.addColorStop(1, 'rgba(0, 0, 0, 0)');
    g.fillStyle = rg;
    g.fillRect(0, 0, width, height);
  };

  if (kind === 'lock') {
    // The landscape lock background's look, stood upright: dark gradient, soft light, fine dots.
    const base = g.createLinearGradient(0, 0, width, height);
    base.addColorStop(0, '#0b1020');
    base.addColorStop(0.55, '#111a33');
    base.addColorStop(1, '#1b1030');
    g.fillStyle = base;
    g.fillRect(0, 0, width, height);
    glow(width * 0.25, height * 0.18, long * 0.45, 'rgba(38, 120, 140, 0.35)');
    glow(width * 0.8, height * 0.85, long * 0.5, 'rgba(110, 50, 150, 0.32)');
    glow(width * 0.65, height * 0.4, long * 0.3, 'rgba(60, 90, 200, 0.18)');
    const step = 48;
    for (let x = 0; x <= width; x += step) {
      for (let y = 0; y <= height; y += step) {
        const a = Math.max(0, 0.07 - Math.hypot(x / width - 0.5, y / height - 0.5) * 0.1);
        g.fillStyle = `rgba(200, 230, 255, ${a.toFixed(3)})`;
        g.fillRect(x - 1, y - 1, 2, 2);
      }
    }
  } else {
    // The dashboards: deep blue to violet (the default gradient's colours) with layered soft waves.
    const base = g.createLinearGradient(0, 0, width, height);
    base.addColorStop(0, '#0f3460');
    base.addColorStop(1, '#533483');
    g.fillStyle = base;
    g.fillRect(0, 0, width, height);
    glow(width * 0.15, height * 0.85, long * 0.55, 'rgba(20, 160, 170, 0.28)');
    glow(width * 0.9, height * 0.1, long * 0.45, 'rgba(230, 90, 160, 0.22)');
    const wave = (y0, amp, color, phase) => {
      g.beginPath();
      g.moveTo(0, height);
      for (let x = 0; x <= width; x += 8) {
        g.lineTo(x, y0 + Math.sin((x / width) * Math.PI * 2 + phase) * amp);
      }
      g.lineTo(width, height);
      g.closePath();
      g.fillStyle = color;
      g.fill();
    };
    wave(height * 0.62, height * 0.05, 'rgba(255, 255, 255, 0.05)', 0.3);
    wave(height * 0.7, height * 0.06, 'rgba(120, 200, 255, 0.06)', 1.7);
    wave(height * 0.8, height * 0.04, 'rgba(10, 10, 40, 0.25)', 3.1);
  }

  const v = g.createRadialGradient(width / 2, height / 2, long * 0.2, width / 2, height / 2, long * 0.75);
  v.addColorStop(0, 'rgba(0, 0, 0, 0)');
  v.addColorStop(1, 'rgba(0, 0, 0, 0.5)');
  g.fillStyle = v;
  g.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/jpeg', 0.86);
}

await drawInChromium(
  PICTURES.map((p) => ({ file: `${DIR}/${p.file}`, draw, arg: [p.kind, p.width, p.height] })),
);
