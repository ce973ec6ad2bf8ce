// Stored files (photos, signatures, update packages) live in one folder: DATA_DIR/files, or FILES_DIR, which
// several server machines mount as one shared volume. Everything that reads or writes them goes through here.
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings.js'

/** The address path the folder is served under. */
export const FILES_PATH = 'files'

export interface FileStore {
  /** absolute folder, for serving */
  readonly root: string
  /** The absolute path of a stored name ("updates/x.apk"); names that would leave the folder are refused. */
  resolve(name: string): string
  exists(name: string): boolean
  /** Writes aside and renames, so no reader (in any process) sees half a file. */
  write(name: string, data: Buffer | Uint8Array): Promise<void>
  remove(name: string): Promise<void>
}

const NAME = /^(?:[A-Za-z0-9_][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_][A-Za-z0-9_.-]*$/

export function fileStore(root: string): FileStore {
  const base = path.resolve(root)
  fs.mkdirSync(base, { recursive: true })
  const resolve = (name: string) => {
    if (!NAME.test(name) || name.split('/').some((part) => part === '..' || part === '.')) {
      throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
    }
    return path.join(base, name)
  }
  return {
    root: base,
    resolve,
    exists: (name) => fs.existsSync(resolve(name)),
    async write(name, data) {
      const file = resolve(name)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
      try {
        await fs.promises.writeFile(tmp, data)
        await fs.promises.rename(tmp, file)
      } catch (error) {
        await fs.promises.rm(tmp, { force: true })
        throw error
      }
    },
    async remove(name) {
      await fs.promises.rm(resolve(name), { force: true })
    },
  }
}

export function filesFor(settings: Pick<Settings, 'filesDir'>): FileStore {
  return fileStore(settings.filesDir)
}

/** The public address of a stored file. */
export function fileUrl(settings: Pick<Settings, 'publicUrl'>, name: string | null | undefined): string {
  if (!name) return ''
  return `${settings.publicUrl}${fileAddress(name)}`
}

/** The address of a stored file relative to the server's base. */
export function fileAddress(name: string): string {
  return `${FILES_PATH}/${name.split('/').map(encodeURIComponent).join('/')}`
}
