/*
 * Checks that a shell's start tabs resolve to page addresses and that opening the shell's registry
 * entry loads those pages too.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTabPages } from '../shell-tabs'

describe('tab shells', () => {
  // For patrolmain/index, "home" resolves to patrolmain/home and "../aboutme/main" to
  // aboutme/main; the two tabs not created at start drop out.
  it.each([
    ['index/index', ['jdlk/main', 'aboutme/main']],
    ['patrolmain/index', ['patrolmain/home', 'aboutme/main']],
    ['jdlk/querylist', []],
  ])('%s fetches its start tabs %j', (shell, tabs) => {
    expect(startTabPages(shell)).toEqual(tabs)
  })

  it('starts loading the start tabs with the shell, and only those', async () => {
    const calls: string[] = []
    // doMock affects only later imports, so the registry is imported afresh below.
    vi.resetModules()
    vi.doMock('../index/index.vue', () => (calls.push('index/index'), { default: {} }))
    vi.doMock('../jdlk/main.vue', () => (calls.push('jdlk/main'), { default: {} }))
    vi.doMock('../aboutme/main.vue', () => (calls.push('aboutme/main'), { default: {} }))
    vi.doMock('../patrolmain/list.vue', () => (calls.push('patrolmain/list'), { default: {} }))
    const { pages } = await import('../index')
    await pages['index/index']()
    // Sorted because load order doesn't matter.
    expect(calls.sort()).toEqual(['aboutme/main', 'index/index', 'jdlk/main'])
    for (const shell of ['index/index', 'patrolmain/index'])
      for (const tab of startTabPages(shell)) expect(pages[tab], tab).toBeTypeOf('function')
  })
})
