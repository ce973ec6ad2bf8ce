// The random sequence and the clock every seeded value is drawn from, and the person-shaped values made of them.
// Every draw happens in a fixed order, so the same seed and size give the same rows.

export const SEED = 20201231
/** Every seeded time is counted back from this moment, so the data does not depend on the day it is made. */
export const SEED_BASE = Date.parse('2020-11-30T10:00:00+08:00')

export const DAY = 86400_000

/** mulberry32: small, fast and good enough for demo data. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const BYTE_HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

export class Rng {
  private next: () => number
  constructor(seed: number) {
    this.next = mulberry32(seed)
  }
  float(): number {
    return this.next()
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]
  }
  weighted<T>(items: readonly (readonly [T, number])[]): T {
    const total = items.reduce((sum, [, w]) => sum + w, 0)
    let r = this.next() * total
    for (const [item, w] of items) {
      r -= w
      if (r < 0) return item
    }
    return items[items.length - 1][0]
  }
  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1))
      ;[items[i], items[j]] = [items[j], items[i]]
    }
    return items
  }
  /** Eight hex digits per draw, the first `length` of them. */
  hex(length: number): string {
    let out = ''
    while (out.length < length) {
      // By bytes from a table: formatting each number was the slowest part of making a million households.
      const v = Math.floor(this.next() * 0x100000000)
      out += BYTE_HEX[v >>> 24] + BYTE_HEX[(v >>> 16) & 255] + BYTE_HEX[(v >>> 8) & 255] + BYTE_HEX[v & 255]
    }
    return out.slice(0, length)
  }
  uuid(): string {
    const h = this.hex(32)
    const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16)
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`
  }
}

/** China time as "yyyy-MM-dd HH:mm:ss". */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
export function chinaDate(ms: number): string {
  return chinaTime(ms).slice(0, 10)
}

/** A moment between `minDays` and `maxDays` before the seed's base, on a whole hour. */
export function timeBefore(rng: Rng, maxDays: number, minDays = 0): number {
  return SEED_BASE - rng.int(minDays * 24, maxDays * 24) * 3600_000
}

/** A place inside the seeded province. */
export function position(rng: Rng): { FLatitude: number; FLongitude: number } {
  return {
    FLatitude: Number((26.2 + rng.float() * 0.8).toFixed(6)),
    FLongitude: Number((106.3 + rng.float() * 0.9).toFixed(6)),
  }
}

export const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何罗高林龙吴韦石杜蒙'.split('')
export const GIVEN = '明华国平建军红英秀兰芳玉珍志勇强伟丽梅海林荣福贵昌永德云春秋桂花文成'.split('')
export const RELATIONS = ['配偶', '长子', '次子', '长女', '次女', '孙子', '孙女', '父亲', '母亲', '儿媳']
export const NATIONS = ['汉族', '苗族', '布依族', '侗族', '土家族', '彝族', '水族']
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** An 18-digit ID card number of someone registered in `countyCode`, with a valid check character. */
export function idCard(rng: Rng, countyCode: string, birthYearMin: number, birthYearMax: number): string {
  const y = rng.int(birthYearMin, birthYearMax)
  const m = String(rng.int(1, 12)).padStart(2, '0')
  const d = String(rng.int(1, 28)).padStart(2, '0')
  const body = `${countyCode}${y}${m}${d}${String(rng.int(1, 999)).padStart(3, '0')}`
  let sum = 0
  for (let i = 0; i < body.length; i++) sum += (body.charCodeAt(i) - 48) * ID_WEIGHTS[i]
  return body + ID_CHECK[sum % 11]
}

export function mobile(rng: Rng): string {
  return `1${rng.pick(['3', '5', '7', '8', '9'])}${rng.int(0, 9)}${String(rng.int(0, 99999999)).padStart(8, '0')}`
}

export function personName(rng: Rng): string {
  return rng.pick(SURNAMES) + rng.pick(GIVEN) + (rng.chance(0.6) ? rng.pick(GIVEN) : '')
}
