// The reads a page sends first, by page address: sent as its window opens (platform/host registerFirstReads).
import type { PageParams } from '@/platform/host'
import { dashboardCounts, householdRecord, type Read } from '@/lib/first-reads'
import { startTabPages } from './shell-tabs'

const reads: Record<string, (params: Readonly<PageParams>) => Read[]> = {
  // Its feedback count is asked only once the counts have come: not after a failed load.
  'jdlk/main': () => [dashboardCounts()],
  'jdlk/edit': (params) => (params.fid ? [householdRecord(String(params.fid))] : []),
}

/** What a window at this address will read first; a tab shell's first tabs' reads included. */
export function firstReads(address: string, params: Readonly<PageParams>): Read[] {
  return [
    ...(reads[address]?.(params) ?? []),
    ...startTabPages(address).flatMap((tab) => reads[tab]?.({}) ?? []),
  ]
}
