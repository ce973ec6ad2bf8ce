/*
 * Checks the choice of first-screen files at two stages: the finished bundle, where chunks are
 * walked and turned into link tags, and the module graph, where modules are assigned to the start
 * chunk. The bundle tests share one fixture shape and a sample of the HTML; the group tests use a
 * plain map of imports in place of the bundler's graph.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenChunks, firstScreenGroup, firstScreenTags } from '../first-screen'

type Bundle = Parameters<typeof firstScreenChunks>[0]
type Chunk = Parameters<typeof firstScreenChunks>[1]

function chunk(
  fileName: string,
  opts: { imports?: string[]; dynamicImports?: string[]; css?: string[]; assets?: string[] } = {},
) {
  return {
    type: 'chunk',
    fileName,
    isEntry: fileName === 'assets/index.js',
    imports: opts.imports ?? [],
    dynamicImports: opts.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set(opts.assets ?? []) },
  }
}

/** A two-line entry, the boot code beside it, the app it starts, and a page the app opens later. */
function fixture(): Bundle {
  // start.js and page.js refer to each other, one by a dynamic import and one by a static import,
  // as an app and its later page do. The font is listed as an asset to show that only pictures get
  // a preload tag.
  const chunks = [
    chunk('assets/index.js', { imports: ['assets/runtime.js', 'assets/boot.js'] }),
    chunk('assets/runtime.js'),
    chunk('assets/boot.js', { imports: ['assets/runtime.js'], dynamicImports: ['assets/start.js'] }),
    chunk('assets/start.js', {
      imports: ['assets/runtime.js', 'assets/vue.js'],
      dynamicImports: ['assets/page.js'],
      css: ['assets/start.css'],
      assets: ['assets/banner.svg', 'assets/font.woff2'],
    }),
    chunk('assets/vue.js'),
    chunk('assets/page.js', { imports: ['assets/start.js'], css: ['assets/page.css'] }),
  ]
  // Keyed by file name, because the walk looks up each import in the bundle by that name.
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as unknown as Bundle
}

const entry = (b: Bundle) => b['assets/index.js'] as Chunk

// What Vite writes for the entry: its script and its static imports.
const HTML = `<head>
    <script type="module" crossorigin src="./assets/index.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/runtime.js">
    <link rel="modulepreload" crossorigin href="./assets/boot.js">
  </head>`

describe('the first screen’s files', () => {
  it('are the entry’s imports and the app the entry starts, with the app’s imports first; later pages stay out', () => {
    const b = fixture()
    // A chunk is added after its imports: runtime, boot, then index. Dynamic imports are collected
    // from those three only, which leads to start.js and puts vue.js ahead of it. The dynamic
    // import of start.js itself is not followed, so page.js stays out.
    expect(firstScreenChunks(b, entry(b)).map((c) => c.fileName)).toEqual([
      'assets/runtime.js',
      'assets/boot.js',
      'assets/index.js',
      'assets/vue.js',
      'assets/start.js',
    ])
  })

  it('are all linked from index.html: what Vite left out, the stylesheets, the pictures', () => {
    const b = fixture()
    // The sample HTML already names index.js by src and runtime.js and boot.js by href, so these
    // three get no second tag.
    expect(firstScreenTags(HTML, b, entry(b))).toEqual([
      '<link rel="modulepreload" crossorigin href="./assets/vue.js">',
      '<link rel="modulepreload" crossorigin href="./assets/start.js">',
      '<link rel="stylesheet" crossorigin href="./assets/start.css">',
      '<link rel="preload" as="image" href="./assets/banner.svg">',
    ])
  })

  it('are linked once: a second pass over its own output adds nothing', () => {
    const b = fixture()
    const html = HTML.replace('</head>', firstScreenTags(HTML, b, entry(b)).join('\n') + '</head>')
    expect(firstScreenTags(html, b, entry(b))).toEqual([])
  })
})

describe('the first screen’s chunk group', () => {
  // dialogs.ts is reached by two paths and must be walked once. list-only.ts has no entry of its
  // own, so its lookup gives null, as for a module the graph does not know.
  const graph: Record<string, string[]> = {
    '/src/start.ts': ['/src/host.ts', '/src/login.vue'],
    '/src/host.ts': ['/src/dialogs.ts', '\0vite/preload-helper.js'],
    '/src/login.vue': ['/src/dialogs.ts'],
    '/src/dialogs.ts': [],
    '/src/pages/list.vue': ['/src/dialogs.ts', '/src/list-only.ts'],
  }
  const info = { getModuleInfo: (id: string) => (graph[id] ? { importedIds: graph[id] } : null) }

  it('takes what the start module imports, however deep, and nothing only later pages import', () => {
    // The returned function collects its members on the first call and keeps them, so one instance
    // belongs to one graph.
    const name = firstScreenGroup('/src/start.ts')
    const taken = Object.keys(graph).filter((id) => name(id, info) === 'start')
    expect(taken).toEqual(['/src/start.ts', '/src/host.ts', '/src/login.vue', '/src/dialogs.ts'])
    expect(name('/src/list-only.ts', info)).toBeNull()
  })

  it('leaves Vite’s preload helper to the entry, which needs it before the app may run', () => {
    // host.ts imports the helper, so the walk does reach it: the null comes from the explicit
    // exception, not from the helper being absent.
    expect(firstScreenGroup('/src/start.ts')('\0vite/preload-helper.js', info)).toBeNull()
  })
})
