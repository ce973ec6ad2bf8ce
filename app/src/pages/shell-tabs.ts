// The tabs of the two tab shells. The page registry reads them too, so that a shell's first tabs are fetched
// beside the shell rather than after it has mounted: one round trip less before the first screen.
import type { ShellTab } from '@/components/tab-shell/types'

export const VERIFIER_TABS: ShellTab[] = [
  { id: 'defaultTab', label: '建档立卡', icon: 'home-o', page: '../jdlk/main', createdAtStart: true },
  { id: 'a_about', label: '更多', icon: 'more-o', page: '../aboutme/main', createdAtStart: true },
]

export const PATROL_TABS: ShellTab[] = [
  { id: 'defaultTab', label: '首页', icon: 'home-o', page: 'home', createdAtStart: true },
  { id: 'patrolTab', label: '巡查记录', icon: 'todo-list-o', page: 'list', createdAtStart: false },
  { id: 'jdlkTab', label: '建档立卡', icon: 'friends-o', page: 'jdlklist', createdAtStart: false },
  { id: 'a_about', label: '更多', icon: 'more-o', page: '../aboutme/main', createdAtStart: true },
]

/** Each shell's tabs, by the shell's page address. */
export const SHELL_TABS: Record<string, ShellTab[]> = {
  'index/index': VERIFIER_TABS,
  'patrolmain/index': PATROL_TABS,
}

/** Addresses of the tab pages a shell creates at start, resolved against the shell's own address. */
export function startTabPages(shell: string): string[] {
  return (SHELL_TABS[shell] ?? [])
    .filter((t) => t.createdAtStart)
    .map((t) => new URL(t.page, `http://pages/${shell}`).pathname.slice(1))
}
