// Page registry: page address (folder/file) -> lazy import of its component.
import type { Component } from 'vue'
import { startTabPages } from './shell-tabs'

type Loader = () => Promise<{ default: Component }>

const modules = import.meta.glob<{ default: Component }>('./*/*.vue')

const loaders: Record<string, Loader> = Object.fromEntries(
  Object.entries(modules).map(([path, load]) => [path.slice(2, -4), load]),
)

/** A tab shell's loader also starts loading the tab pages it opens at once. */
function withStartTabs(address: string, load: Loader): Loader {
  const tabs = startTabPages(address).flatMap((a) => (loaders[a] ? [loaders[a]] : []))
  if (tabs.length === 0) return load
  return () => {
    // A failed early fetch is the tab's own to report when it loads.
    for (const tab of tabs) tab().catch(() => undefined)
    return load()
  }
}

export const pages: Record<string, Loader> = Object.fromEntries(
  Object.entries(loaders).map(([address, load]) => [address, withStartTabs(address, load)]),
)
