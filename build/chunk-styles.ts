// A page's stylesheets travel inside its script. On a phone's line every file is a round trip on one of the
// browser's six connections to the host, and a page's first screen used to ask for one stylesheet per chunk
// beside its scripts: the dashboard's start needed fifteen requests after the first script, three rounds of
// six. The first screen's stylesheets stay <link>s in index.html, since the launch page needs them before any
// script has run.
import type { Plugin, Rollup } from 'vite'
import { firstScreenChunks } from './first-screen'

type Bundle = Rollup.OutputBundle

/** The statement that puts a stylesheet into the document when the chunk is evaluated. */
export function styleStatement(css: string): string {
  return `document.head.appendChild(Object.assign(document.createElement("style"),{textContent:${JSON.stringify(css)}}));\n`
}

const STYLE_MODULE = /\.(css|less|sass|scss|styl|stylus|pcss|postcss|sss)($|\?)/

/** Vite drops a chunk of stylesheets alone and lists its stylesheets with the chunk's importers. */
function isPureCss(moduleIds: readonly string[]): boolean {
  return moduleIds.length > 0 && moduleIds.every((id) => STYLE_MODULE.test(id))
}

/**
 * Moves every stylesheet of a chunk that index.html does not load into the chunk. Vite already adds a chunk's stylesheet
 * names to the chunk's hash, so a changed style still gives the script a new name.
 */
export function inlineChunkStyles(bundle: Bundle): string[] {
  // What index.html loads for its entry is linked from there, stylesheets included.
  const linked = new Set<string>()
  Object.values(bundle).forEach(
    (out) =>
      out.type === 'chunk' &&
      out.isEntry &&
      firstScreenChunks(bundle, out).forEach((c) => linked.add(c.fileName)),
  )
  const entryCss = new Set<string>()
  linked.forEach((f) => {
    const out = bundle[f]
    if (out.type === 'chunk') out.viteMetadata?.importedCss.forEach((css) => entryCss.add(css))
  })
  const moved = new Set<string>()
  for (const out of Object.values(bundle)) {
    if (out.type !== 'chunk' || linked.has(out.fileName) || isPureCss(out.moduleIds)) continue
    const own = [...(out.viteMetadata?.importedCss ?? [])].filter((f) => !entryCss.has(f))
    if (own.length === 0) continue
    const css = own
      .map((f) => {
        const asset = bundle[f]
        if (asset?.type !== 'asset') throw new Error(`${out.fileName}: stylesheet ${f} is not in the bundle`)
        const text = String(typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source))
        // A relative url() would resolve against the document instead of the stylesheet's folder.
        if (/url\(/i.test(text))
          throw new Error(`${f} refers to a file with url(): it cannot move into a script`)
        return text
      })
      .join('')
    out.code = styleStatement(css) + out.code
    own.forEach((f) => {
      moved.add(f)
      out.viteMetadata?.importedCss.delete(f)
    })
  }
  for (const f of moved) delete bundle[f]
  return [...moved]
}

export function chunkStyles(): Plugin {
  return {
    name: 'chunk-styles',
    apply: 'build',
    // Before Vite writes the preload lists from each chunk's stylesheets.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        inlineChunkStyles(bundle)
      },
    },
  }
}
