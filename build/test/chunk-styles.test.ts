/*
 * Runs the stylesheet move on small hand-made bundles and checks what changed in them. The move
 * edits its bundle in place (script text, stylesheet lists, deleted files), so each test that runs
 * it builds a new fixture and then reads the same object back. The last test needs no bundle: it
 * executes the generated statement against a fake document.
 */
import { describe, expect, it } from 'vitest'
import { inlineChunkStyles, styleStatement } from '../chunk-styles'

type Bundle = Parameters<typeof inlineChunkStyles>[0]

/**
 * Holds just the fields the move and its first-screen walk read. Without modules given, page.js
 * gets /src/page.ts, which is no stylesheet, so the chunk is not taken for one of styles alone.
 * The code is the same everywhere, which makes anything put ahead of it easy to see.
 */
function chunk(
  fileName: string,
  opts: {
    entry?: boolean
    imports?: string[]
    dynamicImports?: string[]
    css?: string[]
    modules?: string[]
  },
) {
  return {
    type: 'chunk',
    fileName,
    isEntry: opts.entry ?? false,
    imports: opts.imports ?? [],
    dynamicImports: opts.dynamicImports ?? [],
    moduleIds: opts.modules ?? [`/src/${fileName.replace(/\.js$/, '.ts')}`],
    code: `import{a}from"./app.js";a();`,
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set() },
  }
}

const asset = (fileName: string, source: string | Uint8Array) => ({ type: 'asset', fileName, source })

/** The entry links app.js and its stylesheet; two pages and a chunk of stylesheets alone load later. */
function fixture(pageCss = '.page{color:red}'): Bundle {
  // Each entry sets up one case. The url() in app.css would throw if that file were ever moved.
  // page.js lists app.css beside its own stylesheet, so the filter for linked stylesheets has
  // something to remove. shared.css is bytes, not a string, and the only module of styles.js ends
  // in .css, which marks the chunk as pure styles.
  return {
    'index.js': chunk('index.js', { entry: true, imports: ['app.js'] }),
    'app.js': chunk('app.js', { css: ['app.css'] }),
    'app.css': asset('app.css', '.van-icon{src:url(./font.woff2)}'),
    'page.js': chunk('page.js', { imports: ['app.js', 'shared.js'], css: ['page.css', 'app.css'] }),
    'page.css': asset('page.css', pageCss),
    'shared.js': chunk('shared.js', { css: ['shared.css'] }),
    'shared.css': asset('shared.css', new TextEncoder().encode('.cell{padding:0}')),
    'styles.js': chunk('styles.js', {
      css: ['only.css'],
      modules: ['/src/a.vue?vue&type=style&index=0&lang.css'],
    }),
    'only.css': asset('only.css', '.only{}'),
  } as unknown as Bundle
}

const code = (b: Bundle, f: string) => (b[f] as { code: string }).code
const css = (b: Bundle, f: string) => [
  ...(b[f] as { viteMetadata: { importedCss: Set<string> } }).viteMetadata.importedCss,
]

describe('stylesheets inside the chunks that use them', () => {
  it('moves each later chunk’s own stylesheets into it, ahead of its code, and drops the files', () => {
    const b = fixture()
    expect(inlineChunkStyles(b).sort()).toEqual(['page.css', 'shared.css'])
    // An exact match, so it also proves that app.css was left out of the inserted text.
    expect(code(b, 'page.js')).toBe(styleStatement('.page{color:red}') + `import{a}from"./app.js";a();`)
    expect(code(b, 'shared.js').startsWith(styleStatement('.cell{padding:0}'))).toBe(true)
    expect(b['page.css']).toBeUndefined()
    expect(b['shared.css']).toBeUndefined()
    // Vite writes preload lists from these: a moved stylesheet must not be fetched any more.
    expect(css(b, 'page.js')).toEqual(['app.css'])
    expect(css(b, 'shared.js')).toEqual([])
  })

  it('leaves what index.html links, and chunks of stylesheets alone, as they are', () => {
    const b = fixture()
    inlineChunkStyles(b)
    expect(b['app.css']).toBeDefined()
    expect(code(b, 'app.js')).not.toContain('createElement')
    expect(css(b, 'app.js')).toEqual(['app.css'])
    expect(b['only.css']).toBeDefined()
    expect(code(b, 'styles.js')).not.toContain('createElement')
  })

  it('leaves the stylesheets of the app that the entry starts at run time, which index.html links too', () => {
    const b = fixture()
    // Now app.js is reached only through a dynamic import. The walk from the entry still finds it,
    // while page.js, which nothing in that walk imports, is still treated as a later chunk.
    Object.assign(b['index.js'], { imports: [], dynamicImports: ['app.js'] })
    inlineChunkStyles(b)
    expect(b['app.css']).toBeDefined()
    expect(css(b, 'app.js')).toEqual(['app.css'])
    expect(b['page.css']).toBeUndefined()
  })

  it('refuses a stylesheet that names a file, whose address would change meaning', () => {
    expect(() => inlineChunkStyles(fixture('.x{background:url(./a.png)}'))).toThrow(/page\.css.*url\(\)/)
  })

  it('writes the stylesheet as a string that survives quotes and backslashes', () => {
    const text = `.a::before{content:"\\"</style><script>"}`
    const inserted: string[] = []
    // createElement hands back a plain object, Object.assign writes textContent onto it, and
    // appendChild records that text.
    const fakeDocument = {
      createElement: () => ({}),
      head: { appendChild: (el: { textContent: string }) => inserted.push(el.textContent) },
    }
    // Running the statement sends the text through JSON.stringify and back through the JavaScript
    // parser, so an escaping mistake would show as a syntax error or a different string.
    new Function('document', styleStatement(text))(fakeDocument)
    expect(inserted).toEqual([text])
  })
})
