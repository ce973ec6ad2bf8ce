// Two persistent text stores, kept apart by key prefix so one can never read the other's keys.
export interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** Calls `changed` when another tab of the browser writes the key. */
  watch(key: string, changed: () => void): void
}

function prefixed(prefix: string): TextStore {
  return {
    getItem: (key) => localStorage.getItem(prefix + key),
    setItem: (key, value) => localStorage.setItem(prefix + key, value),
    removeItem: (key) => localStorage.removeItem(prefix + key),
    watch: (key, changed) =>
      window.addEventListener('storage', (e) => {
        if (e.key === prefix + key || e.key === null) changed()
      }),
  }
}

/** The application store: dictionary cache, download state, throttle stamps. */
export const appStore: TextStore = prefixed('app:')
/** The page store shared by all pages: the session record and the logout mark. */
export const pageStore: TextStore = prefixed('page:')
