import zlib from 'node:zlib'

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * A small RGB picture for placeholder photos: a vertical gradient of the given colour with a darker roof-like
 * triangle, so the pictures are told apart at a glance and decode in every browser.
 */
export function placeholderPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    const shade = 0.6 + (0.4 * y) / Math.max(1, height - 1)
    for (let x = 0; x < width; x++) {
      const roof = y < height / 2 && Math.abs(x - width / 2) < y + 2
      const k = roof ? shade * 0.45 : shade
      row[1 + x * 3] = Math.round(rgb[0] * k)
      row[2 + x * 3] = Math.round(rgb[1] * k)
      row[3 + x * 3] = Math.round(rgb[2] * k)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
