// A camera feed that shows one QR code: the code's modules (from the qrcode package) drawn black on
// white into a 640×480 frame, written as a raw Y4M file (4:2:0, "C420jpeg") that Chromium's fake
// capture device plays in a loop. Chromium opens the file when the page starts the camera, so a
// test may write it after the browser started.
import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const QUIET_ZONE_MODULES = 4;

export function writeQrCameraFile(path: string, payload: string): void {
  const qr = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const total = modules + 2 * QUIET_ZONE_MODULES;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / total);
  const left = Math.floor((WIDTH - total * scale) / 2);
  const top = Math.floor((HEIGHT - total * scale) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules; row += 1) {
    for (let column = 0; column < modules; column += 1) {
      if (!qr.modules.get(row, column)) continue;
      const y0 = top + (row + QUIET_ZONE_MODULES) * scale;
      const x0 = left + (column + QUIET_ZONE_MODULES) * scale;
      for (let y = y0; y < y0 + scale; y += 1)
        luma.fill(16, y * WIDTH + x0, y * WIDTH + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}
