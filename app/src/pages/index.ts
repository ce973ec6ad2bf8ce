// Page registry: page address (folder/file) -> lazy import of its component.
import type { Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('./*/*.vue')

export const pages: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(modules).map(([path, load]) => [path.slice(2, -4), load]),
)
