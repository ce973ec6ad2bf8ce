// The in-browser half of the compression benchmark, bundled together with the real media.ts.
import { compressOnMainThread, fitWithin, zipImg, ZIP_QUALITY } from '../app/src/platform/media'
import { readFile, writeFile } from '../app/src/platform/files'

const FIXTURE = '/_doc/fresh/IMG_bench.jpg'

function toJpeg(canvas: HTMLCanvasElement, quality?: number): Promise<Blob> {
  return new Promise((ok, fail) =>
    canvas.toBlob((b) => (b ? ok(b) : fail(new Error('canvas gave no JPEG'))), 'image/jpeg', quality),
  )
}

/** A photo-like scene (sky, hills, houses, foliage, sensor noise) saved as a camera would (q 0.92). */
export async function makeFixture(w: number, h: number): Promise<number> {
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  const g = c.getContext('2d')!
  const sky = g.createLinearGradient(0, 0, 0, h * 0.55)
  sky.addColorStop(0, '#5b8fd1')
  sky.addColorStop(1, '#dfe9f3')
  g.fillStyle = sky
  g.fillRect(0, 0, w, h)
  let seed = 7
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  for (let i = 0; i < 5; i++) {
    g.fillStyle = `hsl(${95 + i * 12}, 35%, ${30 + i * 6}%)`
    g.beginPath()
    g.moveTo(0, h)
    for (let x = 0; x <= w; x += 40)
      g.lineTo(x, h * (0.45 + i * 0.09) + Math.sin(x / (300 + i * 90) + i) * 120)
    g.lineTo(w, h)
    g.fill()
  }
  for (let i = 0; i < 40; i++) {
    const x = rnd() * w
    const y = h * 0.5 + rnd() * h * 0.35
    const s = 120 + rnd() * 260
    g.fillStyle = `hsl(${20 + rnd() * 30}, ${20 + rnd() * 30}%, ${45 + rnd() * 35}%)`
    g.fillRect(x, y, s, s * 0.7)
    g.fillStyle = `hsl(${rnd() * 20}, 45%, 35%)`
    g.beginPath()
    g.moveTo(x - 20, y)
    g.lineTo(x + s / 2, y - s * 0.45)
    g.lineTo(x + s + 20, y)
    g.fill()
  }
  for (let i = 0; i < 3000; i++) {
    g.fillStyle = `hsla(${80 + rnd() * 60}, 40%, ${20 + rnd() * 30}%, 0.8)`
    g.beginPath()
    g.arc(rnd() * w, h * 0.55 + rnd() * h * 0.45, 8 + rnd() * 40, 0, Math.PI * 2)
    g.fill()
  }
  const img = g.getImageData(0, 0, w, h)
  const d = img.data
  for (let i = 0; i < d.length; i += 4) {
    const n = (rnd() - 0.5) * 24
    d[i] += n
    d[i + 1] += n
    d[i + 2] += n
  }
  g.putImageData(img, 0, 0)
  const blob = await toJpeg(c, 0.92)
  c.width = c.height = 0
  await writeFile(FIXTURE, blob)
  return blob.size
}

/**
 * Checks the real code path before it is timed: a JPEG scaled to the longest side, and the EXIF
 * orientation honoured (a landscape picture tagged "rotate 90°" comes out portrait).
 */
export async function checkOutput(w: number, h: number): Promise<void> {
  const out = await readFile(await zipImg(FIXTURE))
  if (!out) throw new Error('zipImg gave no file')
  const head = new Uint8Array(await out.slice(0, 2).arrayBuffer())
  if (head[0] !== 0xff || head[1] !== 0xd8) throw new Error('zipImg output is not a JPEG')
  const bmp = await createImageBitmap(out)
  const [ew, eh] = fitWithin(w, h)
  if (bmp.width !== ew || bmp.height !== eh)
    throw new Error(`zipImg gave ${bmp.width}x${bmp.height}, expected ${ew}x${eh}`)

  const c = document.createElement('canvas')
  c.width = 400
  c.height = 300
  c.getContext('2d')!.fillRect(0, 0, 400, 300)
  const plain = new Uint8Array(await (await toJpeg(c)).arrayBuffer())
  // APP1 "Exif": a big-endian TIFF header and one entry, Orientation (0x0112) = 6.
  const app1 = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1]
  app1.push(0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0)
  const tagged = new Blob([plain.slice(0, 2), new Uint8Array(app1), plain.slice(2)], { type: 'image/jpeg' })
  await writeFile('/_doc/fresh/IMG_rotated.jpg', tagged)
  const rotated = await readFile(await zipImg('/_doc/fresh/IMG_rotated.jpg'))
  const turned = await createImageBitmap(rotated!)
  if (turned.width !== 300 || turned.height !== 400) {
    throw new Error(`EXIF orientation not honoured: ${turned.width}x${turned.height}`)
  }
}

export interface Measured {
  times: number[]
  bytes: number
  longest: number[]
}

/** Per run: wall time, compressed size and the longest main-thread task while it ran. */
export async function measure(runs: number, mainThread: boolean): Promise<Measured> {
  const longest: number[] = []
  let current = 0
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) current = Math.max(current, e.duration)
  })
  seen.observe({ type: 'longtask' })
  const times: number[] = []
  let bytes = 0
  const source = (await readFile(FIXTURE))!
  for (let i = 0; i <= runs; i++) {
    current = 0
    const t0 = performance.now()
    if (mainThread) {
      bytes = (await compressOnMainThread(source, ZIP_QUALITY))?.size ?? 0
    } else {
      bytes = (await readFile(await zipImg(FIXTURE)))?.size ?? 0
    }
    const t = performance.now() - t0
    // Long-task entries are reported a moment after the task.
    await new Promise((r) => setTimeout(r, 50))
    // The first run pays for start-up (worker, decoder); it is not counted.
    if (i > 0) {
      times.push(t)
      longest.push(current)
    }
  }
  seen.disconnect()
  return { times, bytes, longest }
}
