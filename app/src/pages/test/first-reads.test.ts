import { beforeEach, describe, expect, it } from 'vitest'
import { firstReads } from '../first-reads'
import { dashboardCounts, householdRecord } from '@/lib/first-reads'
import { setState } from '@/lib/session'

beforeEach(() => {
  localStorage.clear()
  setState({ token: 'tok-1', dept: [] })
})

describe('the reads a window sends as it opens', () => {
  it.each([
    ['the verifier shell, for its dashboard tab', 'index/index', {}, () => [dashboardCounts()]],
    ['the dashboard itself', 'jdlk/main', {}, () => [dashboardCounts()]],
    ['the editor of a household', 'jdlk/edit', { fid: 'F1' }, () => [householdRecord('F1')]],
    ['the editor without a household', 'jdlk/edit', {}, () => []],
    ['the patrol shell, whose first tabs read nothing listed', 'patrolmain/index', {}, () => []],
    ['a page that reads nothing listed', 'aboutme/main', {}, () => []],
  ])('%s', (_, address, params, expected) => {
    expect(firstReads(address, params)).toEqual(expected())
  })
})
