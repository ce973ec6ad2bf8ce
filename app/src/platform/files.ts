// The app's private photo folder. Compressed photos live under "file:///_doc/myimg/<name>",
// fresh camera photos under "/_doc/fresh/<name>"; both are keys of one small key-value backend
// (IndexedDB in the browser), so a native shell can swap in its own file system later.

export interface FileBackend {
  get(key: string): Promise<Blob | null>
  put(key: string, blob: Blob): Promise<void>
  delete(key: string): Promise<void>
  /** Keys beginning with the prefix, in key order. */
  keys(prefix: string): Promise<string[]>
}

export const PHOTO_DIR = '_doc/myimg/'
export const FRESH_DIR = '_doc/fresh/'

/** The compressed-photo path for a file name: "file:///_doc/myimg/<name>". */
export function photoPath(name: string): string {
  return `file:///${PHOTO_DIR}${name}`
}

/** A fresh photo's path: absolute, without "file://", so it still counts as uncompressed. */
export function freshPath(name: string, folder = ''): string {
  return `/${FRESH_DIR}${folder ? `${folder}/` : ''}${name}`
}

export function isServerPath(path: string): boolean {
  return /^http/i.test(path)
}

/** The last segment of a path (its file name). */
export function fileName(path: string): string {
  const clean = path.replace(/[?#].*$/, '')
  return clean.slice(clean.lastIndexOf('/') + 1)
}

/** The backend key for a store path, or null for a path outside "_doc/". */
export function keyOf(path: string): string | null {
  const key = path.replace(/^file:\/\//i, '').replace(/^\/+/, '')
  if (!key.startsWith('_doc/')) return null
  if (key.split('/').some((seg) => seg === '..' || seg === '.')) return null
  return key
}

export function memoryBackend(): FileBackend {
  const files = new Map<string, Blob>()
  return {
    get: async (key) => files.get(key) ?? null,
    put: async (key, blob) => {
      files.set(key, blob)
    },
    delete: async (key) => {
      files.delete(key)
    },
    keys: async (prefix) => [...files.keys()].filter((k) => k.startsWith(prefix)).sort(),
  }
}

const DB_NAME = 'app-files'
const STORE = 'files'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function indexedDbBackend(factory: IDBFactory = indexedDB): FileBackend {
  let db: Promise<IDBDatabase> | null = null
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
      req.onblocked = () => reject(new DOMException('file store blocked', 'InvalidStateError'))
    }).catch((err: unknown) => {
      // Let a later call try again (another tab may have held an upgrade).
      db = null
      throw err
    })
    return db
  }
  const run = async <T>(
    mode: IDBTransactionMode,
    job: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const tx = (await open()).transaction(STORE, mode)
    const result = request(job(tx.objectStore(STORE)))
    // A write counts only once its transaction has committed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'))
    })
    return result
  }
  return {
    get: async (key) => {
      const value = await run('readonly', (s) => s.get(key) as IDBRequest<Blob | undefined>)
      return value instanceof Blob ? value : null
    },
    put: async (key, blob) => {
      await run('readwrite', (s) => s.put(blob, key))
    },
    delete: async (key) => {
      await run('readwrite', (s) => s.delete(key))
    },
    keys: async (prefix) => {
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`)
      const keys = await run('readonly', (s) => s.getAllKeys(range))
      return keys.map(String)
    },
  }
}

let backend: FileBackend | null = null
// Picked gallery images are not copied: the picker's File is a handle to the user's own file.
const held = new Map<string, Blob>()
const urls = new Map<string, string>()
// Bumped by every change of a path, so a display URL is never made from a replaced file.
const versions = new Map<string, number>()

function current(): FileBackend {
  backend ??= typeof indexedDB === 'undefined' ? memoryBackend() : indexedDbBackend()
  return backend
}

/** Replaces the storage backend (tests, a native shell). Forgets held files and display URLs. */
export function setFileBackend(next: FileBackend): void {
  backend = next
  held.clear()
  for (const path of [...urls.keys()]) releaseUrl(path)
}

function requireKey(path: string): string {
  const key = keyOf(path)
  if (!key) throw new DOMException(`not a private path: ${path}`, 'NotFoundError')
  return key
}

export async function readFile(path: string): Promise<Blob | null> {
  const key = keyOf(path)
  if (!key) return null
  const kept = held.get(key)
  if (kept) return kept
  try {
    return await current().get(key)
  } catch {
    return null
  }
}

/** Writes the file, replacing one of the same path. Rejects when the store refuses (quota, no store). */
export async function writeFile(path: string, blob: Blob): Promise<void> {
  const key = requireKey(path)
  await current().put(key, blob)
  held.delete(key)
  forgetUrl(key)
}

/** Keeps a file for this session only, without copying it into the store. */
export function holdFile(path: string, blob: Blob): void {
  const key = requireKey(path)
  held.set(key, blob)
  forgetUrl(key)
}

export async function removeFile(path: string): Promise<void> {
  const key = keyOf(path)
  if (!key) return
  held.delete(key)
  forgetUrl(key)
  await current().delete(key)
}

/** Paths of the stored files under a folder (such as FRESH_DIR), oldest name first. */
export async function listFiles(folder: string): Promise<string[]> {
  const keys = await current().keys(folder)
  return keys.map((k) => `/${k}`)
}

function forgetUrl(key: string): void {
  versions.set(key, (versions.get(key) ?? 0) + 1)
  const url = urls.get(key)
  if (url) {
    URL.revokeObjectURL(url)
    urls.delete(key)
  }
}

/**
 * An address an <img> can show: a server photo as it is, a private file as an object URL
 * (one per path, revoked when the file is replaced or removed), '' when there is no such file.
 */
export async function displayUrl(path: string): Promise<string> {
  if (!path) return ''
  if (isServerPath(path)) return path
  const key = keyOf(path)
  if (!key) return ''
  for (;;) {
    const known = urls.get(key)
    if (known) return known
    const version = versions.get(key) ?? 0
    const blob = await readFile(path)
    // The file changed while it was read: read the new one.
    if ((versions.get(key) ?? 0) !== version) continue
    if (!blob) return ''
    // Another call may have resolved the same path meanwhile; keep one URL per path.
    const raced = urls.get(key)
    if (raced) return raced
    const url = URL.createObjectURL(blob)
    urls.set(key, url)
    return url
  }
}

/** Revokes the display URL of a path once no page shows it any more. */
export function releaseUrl(path: string): void {
  const key = keyOf(path)
  if (key) forgetUrl(key)
}
