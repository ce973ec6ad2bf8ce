// What the app keeps on the phone between runs besides the photo files: the drafts of unsent records and the
// last replies of pages read. One IndexedDB database with one object store each; a memory store where the
// browser has no IndexedDB (and in tests), so a native shell can swap in its own storage later.

export type StoreName = 'drafts' | 'replies'

export interface RecordStore {
  get<T>(store: StoreName, key: string): Promise<T | undefined>
  /** Stores a copy of the value (structured clone); rejects when the store refuses (quota, no store). */
  put(store: StoreName, key: string, value: unknown): Promise<void>
  delete(store: StoreName, keys: readonly string[]): Promise<void>
  /** Keys beginning with the prefix, in key order. */
  keys(store: StoreName, prefix: string): Promise<string[]>
  /** Keys and values of the records whose key begins with the prefix, in key order. */
  entries<T>(store: StoreName, prefix: string): Promise<[string, T][]>
  clear(store: StoreName): Promise<void>
}

const STORES: readonly StoreName[] = ['drafts', 'replies']

export function memoryRecordStore(): RecordStore {
  const maps = new Map<StoreName, Map<string, unknown>>(STORES.map((s) => [s, new Map()]))
  const of = (store: StoreName) => maps.get(store)!
  const sortedKeys = (store: StoreName, prefix: string) =>
    [...of(store).keys()].filter((k) => k.startsWith(prefix)).sort()
  return {
    get: async <T>(store: StoreName, key: string) => {
      const value = of(store).get(key)
      return value === undefined ? undefined : (structuredClone(value) as T)
    },
    put: async (store, key, value) => {
      of(store).set(key, structuredClone(value))
    },
    delete: async (store, keys) => {
      for (const key of keys) of(store).delete(key)
    },
    keys: async (store, prefix) => sortedKeys(store, prefix),
    entries: async <T>(store: StoreName, prefix: string) =>
      sortedKeys(store, prefix).map((k) => [k, structuredClone(of(store).get(k)) as T] as [string, T]),
    clear: async (store) => {
      of(store).clear()
    },
  }
}

const DB_NAME = 'app-records'

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'))
  })
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function indexedDbRecordStore(factory: IDBFactory = indexedDB): RecordStore {
  let db: Promise<IDBDatabase> | null = null
  // The open database, so a write is handed over (and its record copied) in the caller's own task.
  let handle: IDBDatabase | null = null
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        for (const store of STORES) {
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store)
        }
      }
      req.onsuccess = () => {
        // Another tab upgrading the database asks this one to let go.
        req.result.onversionchange = () => {
          req.result.close()
          db = null
          handle = null
        }
        // The browser closed it (site data cleared, a storage failure): the next job opens it again, or every
        // later draft would fail until a restart.
        req.result.onclose = () => {
          db = null
          handle = null
        }
        handle = req.result
        resolve(req.result)
      }
      req.onerror = () => reject(req.error)
      req.onblocked = () => reject(new DOMException('record store blocked', 'InvalidStateError'))
    }).catch((err: unknown) => {
      db = null
      throw err
    })
    return db
  }
  const range = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`)
  /** Runs one job in one transaction; the result counts once the transaction has committed. */
  async function run<T>(
    store: StoreName,
    mode: IDBTransactionMode,
    job: (s: IDBObjectStore) => Promise<T> | T,
  ): Promise<T> {
    const tx = (handle ?? (await open())).transaction(store, mode)
    const committed = done(tx)
    const value = await job(tx.objectStore(store))
    await committed
    return value
  }
  return {
    get: <T>(store: StoreName, key: string) =>
      run(store, 'readonly', (s) => result(s.get(key) as IDBRequest<T | undefined>)),
    put: (store, key, value) =>
      run(store, 'readwrite', (s) => {
        s.put(value, key)
      }),
    delete: (store, keys) =>
      run(store, 'readwrite', (s) => {
        for (const key of keys) s.delete(key)
      }),
    keys: (store, prefix) =>
      run(store, 'readonly', async (s) => (await result(s.getAllKeys(range(prefix)))).map(String)),
    entries: <T>(store: StoreName, prefix: string) =>
      run(store, 'readonly', async (s) => {
        const [keys, values] = await Promise.all([
          result(s.getAllKeys(range(prefix))),
          result(s.getAll(range(prefix)) as IDBRequest<T[]>),
        ])
        return keys.map((k, i) => [String(k), values[i]] as [string, T])
      }),
    clear: (store) =>
      run(store, 'readwrite', (s) => {
        s.clear()
      }),
  }
}

let current: RecordStore | null = null

/** The store in use: IndexedDB where the browser has it. */
export function recordStore(): RecordStore {
  current ??= typeof indexedDB === 'undefined' ? memoryRecordStore() : indexedDbRecordStore()
  return current
}

/** Replaces the store (tests, a native shell). */
export function setRecordStore(next: RecordStore): void {
  current = next
}
