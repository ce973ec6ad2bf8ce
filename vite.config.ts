import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { vantComponents } from './build/vant-components'
import { VitePWA } from 'vite-plugin-pwa'
import { frameSrcPolicy } from './build/csp'
import { chunkStyles } from './build/chunk-styles'
import { firstScreen, firstScreenGroup } from './build/first-screen'
import { startScreen } from './build/start-screen'
import { iconCharacters, iconNamingSources, namedIcons, splitFontFace } from './build/icon-font'
import subsetFont from 'subset-font'
import { fileURLToPath } from 'node:url'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
const [major, minor, patch] = pkg.version.split('.').map(Number)
export const appVersion = { name: pkg.version, code: major * 100 + minor * 10 + patch }

const serverPort = process.env.PORT ?? '8080'

/** version.json beside index.html: the installed resources' own version, read at run time. */
function versionFile(): Plugin {
  const body = JSON.stringify(appVersion)
  return {
    name: 'app-version-file',
    configureServer(server) {
      server.middlewares.use('/version.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json')
        res.end(body)
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: body })
    },
  }
}

/**
 * Vant's icon stylesheet inlines its font as base64 and names a CDN as fallback. Serve the font as our own files
 * instead: no request leaves the app's host, pages without icons skip it, and a first screen fetches only the
 * icons the app can name (build/icon-font.ts).
 */
function localIconFont(): Plugin {
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    async transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = code.match(
        /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/,
      )
      if (!m) throw new Error('Vant icon font not found where expected')
      const font = Buffer.from(m[1], 'base64')
      const icons = iconCharacters(code)
      const named = namedIcons(
        iconNamingSources(
          ['./app/src', './node_modules/vant/es'].map((d) => fileURLToPath(new URL(d, import.meta.url))),
        ),
        icons,
      )
      const halves = [[...named], [...icons.keys()].filter((n) => !named.has(n))].map((names, i) => ({
        name: i === 0 ? 'vant-icons.woff2' : 'vant-icons-more.woff2',
        chars: names.map((n) => icons.get(n)!),
      }))
      const faces = await Promise.all(
        halves.map(async (h) => {
          if (h.chars.length === 0) return { url: '', chars: [] }
          const source = await subsetFont(font, String.fromCodePoint(...h.chars), { targetFormat: 'woff2' })
          const ref = this.emitFile({ type: 'asset', name: h.name, source })
          return { url: `__VITE_ASSET__${ref}__`, chars: h.chars }
        }),
      )
      return splitFontFace(code, faces)
    },
  }
}

/** Writes .gz and .br beside every compressible file, so the server sends them without work per request. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((f) =>
          statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)],
        )
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest|wasm)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 512) continue
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

/** The web app manifest and our own service worker (app/src/sw.ts), fed the list of the shell's files. */
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    includeManifestIcons: false,
    // The worker is written before the precompressed copies are made, so they match it.
    integration: { closeBundleOrder: 'pre' },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,json,wasm}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      rollupFormat: 'iife',
    },
    manifest: {
      name: '住房安全核验',
      short_name: '住房核验',
      description: '建档立卡户住房安全保障现场核验',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1565c0',
      background_color: '#1565c0',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // A new start focuses the running app, which reads the start's arguments from launchQueue.
      ...({ launch_handler: { client_mode: 'focus-existing' } } as object),
    },
  })
}

export default defineConfig(({ command }) => ({
  root: 'app',
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(appVersion.name),
    __APP_VERSION_CODE__: String(appVersion.code),
    // Every component, the app's and Vant's, is written with setup(): the options API is dead weight in the
    // first script.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    versionFile(),
    frameSrcPolicy(),
    ...installableApp(),
    firstScreen(),
    startScreen(() => readFileSync(new URL('./app/src/assets/banner.svg', import.meta.url), 'utf8')),
    chunkStyles(),
    precompress(),
    ...(command === 'build' ? [localIconFont()] : []),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rolldownOptions: {
      // Inlining small chunks needs this; Rolldown's runtime still gives each module one shared state.
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          // Small shared chunks are copied into the chunks that use them: a page then arrives in a few
          // requests instead of dozens, which on a slow line costs round trips, not bytes.
          inlineChunks: { maxSize: 20_000 },
          // Vue in a file of its own: the first download then comes in several files over parallel connections,
          // each with its own slow start, not one file of 56 KB on one (slow 4G: every LCP 120 to 160 ms sooner).
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue)[\\/]/, priority: 1 },
            // The rest of the first screen in one file (build/first-screen.ts). Its dependencies are its own
            // members already; left to follow them, Rolldown would put the entry's preload helper in too (see
            // firstScreenGroup).
            {
              name: firstScreenGroup(fileURLToPath(new URL('./app/src/start.ts', import.meta.url))),
              debugName: 'start',
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      ['/com', '/update', '/files', '/times.aspx'].map((p) => [p, `http://127.0.0.1:${serverPort}`]),
    ),
  },
}))
