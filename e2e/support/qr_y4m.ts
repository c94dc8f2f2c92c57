// A one-frame Y4M video of a QR code, for chromium's fake camera.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import QRCode from "qrcode";

/** Writes `path`: a 640x480 4:2:0 frame, the symbol of `text` black on white, 8-pixel modules, a wide quiet zone. */
export function writeQrY4m(path: string, text: string, width = 640, height = 480): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "L" });
  const size = qr.modules.size;
  const modulePx = Math.max(2, Math.floor(Math.min(width, height) / (size + 8)));
  const left = Math.floor((width - size * modulePx) / 2);
  const top = Math.floor((height - size * modulePx) / 2);
  const y = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let dy = 0; dy < modulePx; dy++)
        y.fill(16, (top + row * modulePx + dy) * width + left + col * modulePx, (top + row * modulePx + dy) * width + left + (col + 1) * modulePx);
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma, chroma]));
}
