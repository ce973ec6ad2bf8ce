// The reads a page sends first, by page address: sent as its window opens (platform/host registerFirstReads).
import type { PageParams } from '@/platform/host'
import type { Reply } from '@/lib/request'
import { dashboardCounts, householdRecord, householdRecordPictures, type Read } from '@/lib/first-reads'
import { startTabPages } from './shell-tabs'

export interface FirstRead {
  read: Read
  /** Pictures the reply names that the page shows at once: fetched as the reply comes, beside the page's code. */
  pictures?: (reply: Reply) => string[]
}

const reads: Record<string, (params: Readonly<PageParams>) => FirstRead[]> = {
  // Its feedback count is asked only once the counts have come: not after a failed load.
  'jdlk/main': () => [{ read: dashboardCounts() }],
  'jdlk/edit': (params) =>
    params.fid ? [{ read: householdRecord(String(params.fid)), pictures: householdRecordPictures }] : [],
}

/** What a window at this address will read first; a tab shell's first tabs' reads included. */
export function firstReads(address: string, params: Readonly<PageParams>): FirstRead[] {
  return [
    ...(reads[address]?.(params) ?? []),
    ...startTabPages(address).flatMap((tab) => reads[tab]?.({}) ?? []),
  ]
}
