// Draws the app's own images (logo and welcome background) in headless Chromium.
// Run once with `node scripts/make-images.mjs`; the results are committed under assets/images.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

/**
 * The shell exits with an error when neither name is found, so execFileSync throws before anything
 * is drawn. trim removes the newline after the path.
 */
const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();

/**
 * The callback runs inside the page and cannot see this module's variables, so both drawing
 * functions live in it and the images come back as data URL strings.
 */
const drawings = await page.evaluate(() => {
  function logo(size) {
    const c = document.createElement('canvas');
    c.width = c.height = size;
    const g = c.getContext('2d');
    // Coordinates are written for a 512-pixel square and scaled: at size 256, s is 0.5 and the
    // badge radius 240 becomes 120.
    const s = size / 512;
    // A round badge, blue to green, with a white bell and a red signal dot.
    const grad = g.createLinearGradient(0, 0, 0, size);
    grad.addColorStop(0, '#2196F3');
    grad.addColorStop(1, '#4CAF50');
    g.fillStyle = grad;
    g.beginPath();
    g.arc(256 * s, 256 * s, 240 * s, 0, Math.PI * 2);
    g.fill();
    g.lineWidth = 16 * s;
    g.strokeStyle = '#FFFFFF';
    // Strokes the circle still held as the current path; half the line lies outside it, reaching
    // 248 of the 256 available.
    g.stroke();
    g.fillStyle = '#FFFFFF';
    g.beginPath();
    g.moveTo(256 * s, 110 * s);
    g.bezierCurveTo(180 * s, 110 * s, 150 * s, 170 * s, 150 * s, 240 * s);
    g.lineTo(150 * s, 310 * s);
    g.lineTo(115 * s, 355 * s);
    g.lineTo(397 * s, 355 * s);
    g.lineTo(362 * s, 310 * s);
    g.lineTo(362 * s, 240 * s);
    g.bezierCurveTo(362 * s, 170 * s, 332 * s, 110 * s, 256 * s, 110 * s);
    g.fill();
    g.beginPath();
    g.arc(256 * s, 385 * s, 32 * s, 0, Math.PI);
    g.fill();
    g.fillStyle = '#F44336';
    g.beginPath();
    g.arc(350 * s, 140 * s, 42 * s, 0, Math.PI * 2);
    g.fill();
    // PNG keeps the corners outside the badge transparent.
    return c.toDataURL('image/png');
  }
  function alarm(w, h) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    // A plain alarm picture: red light rays over a dark street at night.
    const sky = g.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#1A237E');
    sky.addColorStop(1, '#212121');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    for (let i = 0; i < 14; i++) {
      // Rays start every 360/14, about 25.7 degrees, and span half of that, leaving equal gaps of
      // sky. Odd ones are red, even ones blue.
      const a = (i / 14) * Math.PI * 2;
      g.fillStyle = i % 2 ? 'rgba(244,67,54,0.45)' : 'rgba(33,150,243,0.35)';
      g.beginPath();
      g.moveTo(w / 2, h * 0.35);
      g.arc(w / 2, h * 0.35, Math.max(w, h), a, a + Math.PI / 14);
      g.fill();
    }
    g.fillStyle = '#F44336';
    g.beginPath();
    g.arc(w / 2, h * 0.35, w * 0.12, Math.PI, 0);
    // fillRect leaves the current path alone, so the fill below still paints the half-circle dome
    // begun above.
    g.fillRect(w / 2 - w * 0.12, h * 0.35, w * 0.24, h * 0.06);
    g.fill();
    g.fillStyle = '#424242';
    g.fillRect(w / 2 - w * 0.16, h * 0.41, w * 0.32, h * 0.04);
    g.fillStyle = '#37474F';
    g.fillRect(0, h * 0.78, w, h * 0.22);
    g.fillStyle = '#FFEB3B';
    // At width 720, dashes 45 wide start every 90 pixels, giving eight.
    for (let x = 0; x < w; x += w / 8) g.fillRect(x, h * 0.88, w / 16, h * 0.015);
    return c.toDataURL('image/jpeg', 0.82);
  }
  return { logo: logo(512), alarm: alarm(720, 1280) };
});

// The base64 data follows the data URL's comma. The path is relative, so run this from the folder
// that holds assets.
writeFileSync('assets/images/logo.png', Buffer.from(drawings.logo.split(',')[1], 'base64'));
writeFileSync('assets/images/alarm.jpg', Buffer.from(drawings.alarm.split(',')[1], 'base64'));
await browser.close();
