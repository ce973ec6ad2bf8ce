// Builds a resource package (a zip of the built app carrying its own version name) and, if asked,
// registers it as an update in a data folder. Also registers a full package built elsewhere.
//
//   npm run package -- 9.9.9                         build the app, write dist-packages/hsrk-9.9.9.zip
//   npm run package -- 9.9.9 --data-dir ./data       ... and offer it as an update by that server
//   npm run package -- 9.9.9 --app-dir dist          zip an existing build instead of building
//   npm run package -- 1.4.0 --full app.apk --data-dir ./data [--ipa-url https://...]
//   options: --out FILE, --notes HTML (version notes shown in the app)
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { zipSync, type Zippable } from 'fflate'
import { databaseOptions, openDatabase } from '../server/src/db/index.js'
import { filesFor } from '../server/src/files.js'
import { registerPackage, VERSION_PATTERN, type RegisterOptions } from '../server/src/handlers/check.js'
import { readSettings } from '../server/src/settings.js'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'data-dir': { type: 'string' },
    'app-dir': { type: 'string' },
    out: { type: 'string' },
    notes: { type: 'string' },
    full: { type: 'string' },
    'ipa-url': { type: 'string' },
  },
})

function stop(message: string): never {
  console.error(`打包失败：${message}`)
  process.exit(1)
}

const version = positionals[0] ?? ''
if (!VERSION_PATTERN.test(version)) stop(`请给出版本号，例如 npm run package -- 9.9.9（收到 "${version}"）`)

function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = prefix + e.name
    return e.isDirectory() ? listFiles(path.join(dir, e.name), rel + '/') : [rel]
  })
}

/** The zip of a built app; its version.json names the package's version. Precompressed copies stay out. */
function zipApp(appDir: string, name: string): Uint8Array {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) stop(`${appDir} 中没有 index.html，不是构建好的应用`)
  const [major = 0, minor = 0, patch = 0] = name.split('.').map(Number)
  const files: Zippable = {}
  for (const rel of listFiles(appDir)) {
    if (/\.(gz|br)$/.test(rel) || rel === 'version.json') continue
    // Already compressed formats are stored as they are.
    const stored = /\.(png|jpe?g|gif|webp|woff2?)$/i.test(rel)
    files[rel] = [new Uint8Array(fs.readFileSync(path.join(appDir, rel))), { level: stored ? 0 : 9 }]
  }
  files['version.json'] = new TextEncoder().encode(
    JSON.stringify({ name, code: major * 100 + minor * 10 + patch }),
  )
  return zipSync(files, { mtime: new Date('2020-01-01T00:00:00Z') })
}

function buildApp(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-package-'))
  console.log('正在构建应用...')
  try {
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
      { stdio: 'inherit' },
    )
  } catch {
    fs.rmSync(out, { recursive: true, force: true })
    stop('应用构建失败（见上面的输出）')
  }
  return out
}

const dataDir = values['data-dir'] ? path.resolve(values['data-dir']) : undefined
const notes = values.notes ?? ''

/** Records a package in the server's database (DATABASE_URL, else the data folder's file) and files. */
async function register(dir: string, options: RegisterOptions) {
  const settings = readSettings({ ...process.env, DATA_DIR: dir })
  const db = await openDatabase(databaseOptions(settings))
  try {
    return await registerPackage(db, filesFor(settings), options)
  } finally {
    await db.destroy()
  }
}

if (values.full) {
  if (!dataDir) stop('登记完整安装包需要 --data-dir')
  if (!fs.statSync(values.full, { throwIfNoEntry: false })?.isFile()) stop(`找不到文件 ${values.full}`)
  const ipaUrl = values['ipa-url'] ?? ''
  if (ipaUrl && !/^https?:\/\//i.test(ipaUrl)) stop('--ipa-url 必须以 http:// 或 https:// 开头')
  const { file, sha256 } = await register(dataDir, {
    version,
    kind: 'full',
    source: values.full,
    notes,
    ipaUrl,
  })
  console.log(`已登记完整安装包 ${version}：files/${file}（sha256 ${sha256}）`)
} else {
  const built = values['app-dir'] ? undefined : buildApp()
  try {
    const zip = zipApp(values['app-dir'] ? path.resolve(values['app-dir']) : built!, version)
    const out = path.resolve(values.out ?? path.join('dist-packages', `hsrk-${version}.zip`))
    fs.mkdirSync(path.dirname(out), { recursive: true })
    fs.writeFileSync(out, zip)
    console.log(`资源包 ${version}：${out}（${zip.length} 字节）`)
    if (dataDir) {
      const { file } = await register(dataDir, { version, kind: 'resource', source: out, notes })
      console.log(`已登记为升级包：${dataDir} 下的 files/${file}`)
    }
  } finally {
    if (built) fs.rmSync(built, { recursive: true, force: true })
  }
}
