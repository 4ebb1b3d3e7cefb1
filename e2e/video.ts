// A video file for Chromium's fake camera that shows a QR code, in the raw Y4M form it reads.
import * as fs from 'node:fs';

import * as QRCode from 'qrcode';

/** Writes `frames` frames of the code (none: a blank wall), dark on white, centred in a `width`×`height` picture. */
export function writeQrVideo(file: string, text: string | null, width = 640, height = 480, frames = 10): void {
  const qr = text === null ? null : QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr?.modules.size ?? 0;
  const quiet = 4;
  const scale = Math.floor((Math.min(width, height) * 0.9) / (size + 2 * quiet));
  const side = (size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // A code is printed on white; with none, the camera looks at a grey wall.
  const luma = Buffer.alloc(width * height, qr ? 235 : 120);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / scale) - quiet;
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / scale) - quiet;
      const dark = qr !== null && row >= 0 && col >= 0 && row < size && col < size && qr.modules.get(row, col);
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
