// The first screen's code. The entry only imports the app (app/src/start.ts) and says so when its code does not
// come, so Vite, which links an entry's static imports, would leave the app to be asked for once the entry has
// run: on a slow line, a round trip later. Two things keep that from costing anything:
// - index.html links the app's code and stylesheets as well: fetched at once, run when the entry imports them.
// - everything the app imports statically comes as one file, and its stylesheets as one: the first screen needs
//   five scripts and one stylesheet, not eight and three, which the browser's six connections asked for in two
//   rounds.
import type { Plugin, Rollup } from 'vite'

type Bundle = Rollup.OutputBundle
type Chunk = Rollup.OutputChunk

function chunkOf(bundle: Bundle, fileName: string): Chunk | undefined {
  const out = bundle[fileName]
  return out?.type === 'chunk' ? out : undefined
}

/** The chunks index.html loads for an entry: the entry, what it imports, and the app it starts with what that imports. */
export function firstScreenChunks(bundle: Bundle, entry: Chunk): Chunk[] {
  const seen = new Set<string>()
  const order: Chunk[] = []
  const walk = (fileName: string) => {
    const c = chunkOf(bundle, fileName)
    if (!c || seen.has(fileName)) return
    seen.add(fileName)
    c.imports.forEach(walk)
    order.push(c)
  }
  walk(entry.fileName)
  // Rolldown may put the entry's code in a chunk of its own behind a two-line entry: the app is what any of them
  // imports at run time.
  order.flatMap((c) => c.dynamicImports).forEach(walk)
  return order
}

/** Stylesheets in cascade order: a chunk's imports' before its own, as Vite links them. */
function stylesheets(chunks: Chunk[]): string[] {
  const css = new Set<string>()
  chunks.forEach((c) => c.viteMetadata?.importedCss.forEach((f) => css.add(f)))
  return [...css]
}

const PICTURE = /\.(svg|png|jpe?g|webp)$/

/** The tags index.html lacks: what Vite did not link already, and the first screen's pictures. */
export function firstScreenTags(html: string, bundle: Bundle, entry: Chunk): string[] {
  const linked = (f: string) => html.includes(`href="./${f}"`) || html.includes(`src="./${f}"`)
  const chunks = firstScreenChunks(bundle, entry)
  const pictures = new Set<string>()
  chunks.forEach((c) => c.viteMetadata?.importedAssets.forEach((a) => PICTURE.test(a) && pictures.add(a)))
  return [
    ...chunks
      .filter((c) => !linked(c.fileName))
      .map((c) => `<link rel="modulepreload" crossorigin href="./${c.fileName}">`),
    ...stylesheets(chunks)
      .filter((f) => !linked(f))
      .map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
    ...[...pictures].filter((f) => !linked(f)).map((f) => `<link rel="preload" as="image" href="./${f}">`),
  ]
}

export function firstScreen(): Plugin {
  return {
    name: 'first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return html
        const tags = firstScreenTags(html, bundle, entry)
        return tags.length ? html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`) : html
      },
    },
  }
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * The chunk group of everything the app's start module imports statically, Vue aside: the launch page, the
 * runtime, the shared parts of Vant. Later pages import what they share with it from it: it has always run before.
 */
export function firstScreenGroup(startModule: string, name = 'start') {
  let members: Set<string> | undefined
  return (id: string, graph: ModuleGraph): string | null => {
    if (!members) {
      members = new Set()
      const walk = (m: string) => {
        if (members!.has(m)) return
        members!.add(m)
        graph.getModuleInfo(m)?.importedIds.forEach(walk)
      }
      walk(startModule)
    }
    // The entry needs Vite's preload helper to import the app: in the app's chunk, the entry would import that
    // chunk statically, and a failed fetch of it would stop the entry before it could say so.
    return members.has(id) && !id.includes('vite/preload-helper') ? name : null
  }
}
