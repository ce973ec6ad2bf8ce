import { afterEach, expect, it, vi } from 'vitest'
import { readActivePackage, writeActivePackage } from '../platform/package-store'

// The app's code does not run: as when an installed package lacks a file its page entry names.
vi.mock('../start', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

/** Cache Storage enough for the active-package pointer; notes whether "重试" was up at each removal. */
function fakeCaches(retryShownAtDelete: boolean[]) {
  // Opening one name twice gives the same entries, so a pointer written through one handle is
  // found through another.
  const stores = new Map<string, Map<string, Response>>()
  const open = async (name: string) => {
    const entries = stores.get(name) ?? new Map<string, Response>()
    stores.set(name, entries)
    return {
      put: async (key: string, res: Response) => void entries.set(String(key), res),
      // A Response body can be read only once; cloning keeps the stored one readable.
      match: async (key: string) => entries.get(String(key))?.clone(),
      delete: async (key: string) => {
        retryShownAtDelete.push(!!document.querySelector('#start-screen button'))
        return entries.delete(String(key))
      },
    }
  }
  return {
    open,
    match: async (key: string, o: { cacheName: string }) => stores.get(o.cacheName)?.get(key)?.clone(),
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

it('a start that fails drops the installed package before it offers "重试"', async () => {
  const retryShownAtDelete: boolean[] = []
  vi.stubGlobal('caches', fakeCaches(retryShownAtDelete))
  const scope = new URL('./', location.href).href
  await writeActivePackage(scope, { cache: 'app-package-9.9.9-1', version: '9.9.9', installedAt: 1 })
  document.body.innerHTML = '<div id="start-screen" aria-busy="true"><div class="start-wait"></div></div>'

  // Imported only now because loading it starts the app: the stub, pointer and start screen must
  // exist first.
  await import('../main')
  await vi.waitFor(() =>
    expect(document.querySelector('#start-screen .start-wait button')?.textContent).toBe('重试'),
  )
  expect(document.querySelector('.start-wait')?.textContent).toContain('启动失败，请检查网络')
  expect(document.getElementById('start-screen')?.getAttribute('aria-busy')).toBe('false')
  expect(await readActivePackage(scope)).toBeNull()
  // One entry, false: a single deletion, made before the button appeared.
  expect(retryShownAtDelete).toEqual([false])
})
