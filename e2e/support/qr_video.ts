/*
 * Draws one QR code as a greyscale picture and repeats that picture as every frame of the video
 * file.
 */
import fs from 'node:fs';
import QRCode from 'qrcode';

/**
 * Writes a Y4M video whose every frame shows one QR code, for Chromium's fake
 * camera (--use-file-for-fake-video-capture).
 */
export function writeQrVideo(
  file: string,
  text: string,
  width = 640,
  height = 480,
  frames = 10,
): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  // Whole pixels per module, with four quiet modules on each side. A 21-module code in 640x480
  // gives floor(480 / 29) = 16, so side is 464, left 88 and top 8.
  const scale = Math.floor(Math.min(width, height) / (size + 2 * quiet));
  const side = scale * (size + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = top + (quiet + y) * scale + dy;
        const start = row * width + left + (quiet + x) * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // One byte per 2x2 pixels, so width and height must be even; 128 means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
