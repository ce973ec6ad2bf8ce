// A video file for Chromium's fake camera that shows a QR code, so the scanner sees a real code.
import QRCode from 'qrcode'
import { writeFileSync } from 'node:fs'

const W = 640
const H = 480

/** Writes a short Y4M (4:2:0) video of the text's QR code, black on white, centred. */
export function writeQrVideo(file: string, text: string, frames = 10): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const cell = Math.floor(Math.min(W, H) / (n + 2 * quiet))
  const size = cell * n
  const left = Math.floor((W - size) / 2)
  const top = Math.floor((H - size) / 2)
  const y = Buffer.alloc(W * H, 235)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue
      for (let dy = 0; dy < cell; dy++) {
        y.fill(
          16,
          (top + r * cell + dy) * W + left + c * cell,
          (top + r * cell + dy) * W + left + (c + 1) * cell,
        )
      }
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

/** A PNG picture of the text's QR code, for the scanner's picture button. */
export async function writeQrPicture(file: string, text: string): Promise<void> {
  await QRCode.toFile(file, text, { width: 480, margin: 4 })
}
