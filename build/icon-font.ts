// Vant's icon font holds 259 icons; the app and the Vant components it ships show about a third of them. The
// font is cut in two: the icons any of that code names, which a first screen fetches, and the rest, which the
// browser fetches only when a page shows one of them (each half is declared for its own characters). A name
// the scan misses is therefore never lost, only fetched later.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** Icon names and their characters, from Vant's icon stylesheet. */
export function iconCharacters(css: string): Map<string, number> {
  const icons = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"\s*\}/g)) {
    icons.set(m[1], parseInt(m[2], 16))
  }
  return icons
}

/** The icon names that appear in the texts as quoted strings or as `van-icon-…` classes. */
export function namedIcons(texts: Iterable<string>, icons: Map<string, number>): Set<string> {
  const named = new Set<string>()
  for (const text of texts) {
    for (const pattern of [/["'`]([a-z0-9-]+)["'`]/g, /van-icon-([a-z0-9-]+)/g]) {
      for (const m of text.matchAll(pattern)) if (icons.has(m[1])) named.add(m[1])
    }
  }
  return named
}

/** A CSS unicode-range for the characters: runs of neighbours become ranges. */
export function unicodeRange(chars: Iterable<number>): string {
  const sorted = [...new Set(chars)].sort((a, b) => a - b)
  const parts: string[] = []
  const hex = (n: number) => n.toString(16).toUpperCase()
  for (let i = 0; i < sorted.length;) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`)
    i = j + 1
  }
  return parts.join(',')
}

export interface FontHalf {
  /** where the stylesheet finds the file */
  url: string
  chars: number[]
}

/**
 * Replaces the stylesheet's one @font-face, whose font is inlined, with one per half. Everything else in the
 * block (family, weight, style, display) is kept.
 */
export function splitFontFace(css: string, halves: FontHalf[]): string {
  const block = css.match(/@font-face\s*\{[^}]*\}/)
  if (!block || !/src:\s*url\(data:font\/woff2/.test(block[0])) {
    throw new Error('Vant icon font not found where expected')
  }
  // The src list, whose data address holds semicolons of its own, runs to the end of the block.
  const keep = block[0]
    .replace(/^@font-face\s*\{|\}$/g, '')
    .replace(/;?\s*src:[\s\S]*$/, '')
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '')
  if (keep.some((d) => d.includes('url('))) throw new Error('Vant icon font: src is not the last declaration')
  const faces = halves
    .filter((h) => h.chars.length > 0)
    .map(
      (h) =>
        `@font-face{${keep.join(';')};src:url(${h.url}) format("woff2");unicode-range:${unicodeRange(h.chars)}}`,
    )
  return css.replace(block[0], faces.join(''))
}

/** The app's own sources and Vant's modules: everything that can name an icon the app shows. */
export function iconNamingSources(roots: string[]): string[] {
  const texts: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry)
      if (statSync(path).isDirectory()) walk(path)
      else if (/\.(vue|ts|mjs)$/.test(entry) && !/\.(test|d)\.ts$/.test(entry))
        texts.push(readFileSync(path, 'utf8'))
    }
  }
  roots.forEach(walk)
  return texts
}
