// Draws the shipped pictures and the web build's icons from SVG with headless Chromium:
//   node app/scripts/draw_artwork.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this module's own location, so the script writes to the same folders whatever
 * directory it is started in.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * This folder has to exist beforehand: only the icons folder is created below, and writeFileSync
 * makes no directories.
 */
const out = join(appDir, 'assets', 'images');
const iconsOut = join(appDir, 'public', 'icons');

/**
 * Returns the SVG as a string. `tip` sets the length, thickness and colour of the centre
 * electrode, and `body` is the stroke width of the bent side electrode. The bent one ends at y =
 * 300 + tip.width / 2 + 10, so a thicker tip moves its end down: width 8 gives 314, width 20 gives
 * 320.
 */
function plug({ tip, body }) {
  // A side view of a spark plug: terminal, ribbed ceramic, hex, thread, electrodes. No words: the
  // screen's caption names the material, and the nickel drawing stands for every other material too.
  const ribs = Array.from(
    { length: 5 },
    (_, i) => `<rect x="${330 + i * 34}" y="248" width="20" height="104" rx="8" fill="#ECEFF3"/>`,
  ).join('');
  // Nine strips 13 apart start at x 612 to 716 and the last ends at 723, which keeps them on the
  // shank spanning 606 to 732. Changing the count or the step means checking that range again.
  const threads = Array.from(
    { length: 9 },
    (_, i) => `<rect x="${612 + i * 13}" y="262" width="7" height="76" fill="#8A939E"/>`,
  ).join('');
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="1000" height="600" viewBox="0 0 1000 600">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFF8F6"/><stop offset="1" stop-color="#FFE6DA"/>
      </linearGradient>
      <linearGradient id="ceramic" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#CFD6DE"/>
      </linearGradient>
      <linearGradient id="metal" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#D9DEE4"/><stop offset="0.5" stop-color="#9AA4AF"/><stop offset="1" stop-color="#6D7782"/>
      </linearGradient>
    </defs>
    <rect width="1000" height="600" fill="url(#bg)"/>
    <circle cx="860" cy="120" r="180" fill="#FF6B35" opacity="0.08"/>
    <circle cx="120" cy="520" r="140" fill="#F7931E" opacity="0.10"/>
    <rect x="150" y="280" width="90" height="40" rx="10" fill="url(#metal)"/>
    <rect x="230" y="268" width="40" height="64" rx="8" fill="#7D8792"/>
    <rect x="262" y="232" width="268" height="136" rx="40" fill="url(#ceramic)" stroke="#B8C1CB" stroke-width="3"/>
    ${ribs}
    <rect x="520" y="236" width="92" height="128" rx="10" fill="url(#metal)" stroke="#5E6873" stroke-width="3"/>
    <rect x="540" y="236" width="6" height="128" fill="#F2F4F7" opacity="0.7"/>
    <rect x="606" y="256" width="126" height="88" rx="6" fill="#A3ACB6"/>
    ${threads}
    <rect x="728" y="282" width="${tip.length}" height="${tip.width}" y2="0" rx="${tip.width / 2}" fill="${tip.color}"/>
    <path d="M732 356 L790 356 Q806 356 806 340 L806 ${300 + tip.width / 2 + 10}" fill="none" stroke="#6D7782" stroke-width="${body}" stroke-linecap="round"/>
  </svg>`;
}

/**
 * The shelf grid puts its 28 boxes at x 90 to 990 and y 150 to 570. The plug is drawn around its
 * own origin, so the group's transform first tilts it and then moves it to (600, 420); its parts
 * can be edited in unrotated coordinates.
 */
const cover = `
  <svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800" viewBox="0 0 1200 800">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#FF6B35"/><stop offset="1" stop-color="#F7931E"/>
      </linearGradient>
      <linearGradient id="shelf" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#5B2F1E" stop-opacity="0.35"/><stop offset="1" stop-color="#5B2F1E" stop-opacity="0.05"/>
      </linearGradient>
    </defs>
    <rect width="1200" height="800" fill="url(#sky)"/>
    <g opacity="0.18" fill="#FFFFFF">
      <circle cx="1050" cy="130" r="260"/><circle cx="150" cy="760" r="220"/>
    </g>
    <g fill="url(#shelf)">
      ${Array.from({ length: 4 }, (_, r) =>
        Array.from(
          { length: 7 },
          (_, c) =>
            `<rect x="${90 + c * 150}" y="${150 + r * 140}" width="120" height="100" rx="12"/>`,
        ).join(''),
      ).join('')}
    </g>
    <g transform="translate(600 420) rotate(-28)">
      <rect x="-300" y="-34" width="90" height="68" rx="14" fill="#E9EDF1"/>
      <rect x="-215" y="-62" width="250" height="124" rx="40" fill="#FFFFFF"/>
      ${Array.from({ length: 4 }, (_, i) => `<rect x="${-190 + i * 52}" y="-62" width="26" height="124" rx="10" fill="#E4E8ED"/>`).join('')}
      <rect x="30" y="-70" width="96" height="140" rx="12" fill="#B9C1CA"/>
      <rect x="122" y="-44" width="140" height="88" rx="8" fill="#9BA5B0"/>
      ${Array.from({ length: 9 }, (_, i) => `<rect x="${130 + i * 14}" y="-44" width="7" height="88" fill="#7C8794"/>`).join('')}
      <rect x="258" y="-6" width="46" height="12" rx="6" fill="#FFFFFF"/>
      <path d="M262 52 L318 52 L318 12" fill="none" stroke="#E9EDF1" stroke-width="12" stroke-linecap="round"/>
      <g fill="#FFF3C4">
        <path d="M340 0 l40 -26 l-14 22 l44 -4 l-40 26 l14 -22 z"/>
      </g>
    </g>
  </svg>`;

/**
 * playwright-core downloads no browser of its own, so an installed Chromium has to be named here.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
/**
 * Every picture is drawn on this one page. Viewport and content belong to the page, so the calls
 * below are awaited one after another; run in parallel, they would overwrite each other's drawing.
 */
const page = await browser.newPage();
async function shot(svg, width, height, file, type) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  // Playwright accepts `quality` for JPEG only and rejects it for PNG, hence the undefined.
  const buf = await page.screenshot({
    type,
    quality: type === 'jpeg' ? 82 : undefined,
    clip: { x: 0, y: 0, width, height },
  });
  writeFileSync(join(out, file), buf);
}
await shot(cover, 1200, 800, 'home_cover.jpg', 'jpeg');
await shot(
  plug({ tip: { length: 30, width: 8, color: '#5A7BB5' }, body: 12 }),
  1000,
  600,
  'plug_iridium.png',
  'png',
);
await shot(
  plug({ tip: { length: 22, width: 20, color: '#8A939E' }, body: 20 }),
  1000,
  600,
  'plug_nickel.png',
  'png',
);

// The app icon: the cover's plug on the brand gradient. A maskable icon keeps its drawing inside
// the central safe circle (80 % of the side), since launchers crop it to their own shape.
function appIcon({ maskable }) {
  // Rotation keeps distances from the centre, so the farthest corner decides the fit: (-310, 34)
  // after the inner shift, about 312 units out. At 0.62 that is about 193, inside the safe radius
  // of 205 (40 % of 512); at 0.8 it is about 250, just inside the half side of 256.
  const scale = maskable ? 0.62 : 0.8;
  // A maskable icon fills its square to the corners, so that a launcher's crop never meets a
  // transparent edge.
  const radius = maskable ? 0 : 96;
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs>
      <linearGradient id="brand" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#FF6B35"/><stop offset="1" stop-color="#F7931E"/>
      </linearGradient>
    </defs>
    <rect width="512" height="512" rx="${radius}" fill="url(#brand)"/>
    <g transform="translate(256 256) scale(${scale}) rotate(-45) translate(-10 0)">
      <rect x="-300" y="-34" width="90" height="68" rx="14" fill="#E9EDF1"/>
      <rect x="-215" y="-62" width="250" height="124" rx="40" fill="#FFFFFF"/>
      ${Array.from({ length: 4 }, (_, i) => `<rect x="${-190 + i * 52}" y="-62" width="26" height="124" rx="10" fill="#E4E8ED"/>`).join('')}
      <rect x="30" y="-70" width="96" height="140" rx="12" fill="#5B2F1E"/>
      <rect x="122" y="-44" width="140" height="88" rx="8" fill="#FFE6DA"/>
      <rect x="258" y="-6" width="46" height="12" rx="6" fill="#FFFFFF"/>
    </g>
  </svg>`;
}

/**
 * Renders at the target size instead of shrinking a finished bitmap. The replace changes only the
 * first match, the size on the svg tag; the background rect carries the same text but must stay
 * 512, because the viewBox is still 512 units wide.
 */
async function icon(svg, size, file) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0"><div style="width:${size}px;height:${size}px">${svg.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</div></body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  // Without omitBackground the page's white would fill the area outside the rounded corners.
  const buf = await page.screenshot({
    type: 'png',
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
  writeFileSync(join(iconsOut, file), buf);
  return buf;
}

/** An .ico file holding one PNG image, which every current browser reads. */
function icoOf(png, size) {
  // 22 bytes are the 6-byte file header plus one 16-byte directory entry. alloc zero-fills, so
  // bytes 8 and 9 (palette size and a reserved byte) stay 0 without being written.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  // Type 1 marks an icon, as opposed to a cursor; the next field is the number of images.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // Width and height get one byte each, so `size` must stay below 256; writeUInt8 throws on
  // anything larger.
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  // Offset of the image data from the start of the file. It equals the header's length and has to
  // change with it.
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

// Must run before the first icon is written; with `recursive` an existing folder is no error.
mkdirSync(iconsOut, { recursive: true });
await icon(appIcon({ maskable: false }), 192, 'icon-192.png');
await icon(appIcon({ maskable: false }), 512, 'icon-512.png');
await icon(appIcon({ maskable: true }), 512, 'maskable-512.png');
// Uses the full-bleed drawing because iOS rounds the corners of home screen icons itself.
await icon(appIcon({ maskable: true }), 180, 'apple-touch-icon.png');
/**
 * The returned PNG bytes are kept, so the .ico wraps the same image without a second rendering.
 */
const small = await icon(appIcon({ maskable: false }), 48, 'favicon-48.png');
writeFileSync(join(appDir, 'public', 'favicon.ico'), icoOf(small, 48));
// An open browser would keep the Node process from exiting.
await browser.close();
