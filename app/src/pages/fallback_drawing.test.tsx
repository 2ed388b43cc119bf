/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

// Below the drawn plug only the background gradient may show: a caption there once named
// "镍合金" on a drawing that also stands for platinum and every other material.
const CAPTION_BAND = { x0: 280, x1: 720, y0: 390, y1: 540 };

describe.each(['plug_iridium.png', 'plug_nickel.png'])('fallback drawing %s', (file) => {
  test('holds no text: every row of the band below the plug is one even colour', () => {
    const png = PNG.sync.read(fs.readFileSync(path.join(__dirname, '../../assets/images', file)));
    expect([png.width, png.height]).toEqual([1000, 600]);
    let widest = 0;
    for (let y = CAPTION_BAND.y0; y < CAPTION_BAND.y1; y++) {
      for (let c = 0; c < 3; c++) {
        let lo = 255;
        let hi = 0;
        for (let x = CAPTION_BAND.x0; x < CAPTION_BAND.x1; x++) {
          const v = png.data[(y * png.width + x) * 4 + c];
          lo = Math.min(lo, v);
          hi = Math.max(hi, v);
        }
        widest = Math.max(widest, hi - lo);
      }
    }
    expect(widest).toBeLessThanOrEqual(4);
  });
});
