/*
 * Checks which reads a window's address and parameters call for, and which picture addresses come
 * out of a household record reply. Expected reads are built with the same library helpers, so the
 * cases test the choice of reads, not what a request contains.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { firstReads } from '../first-reads'
import { dashboardCounts, householdRecord, householdRecordPictures } from '@/lib/first-reads'
import { setState } from '@/lib/session'

beforeEach(() => {
  localStorage.clear()
  setState({ token: 'tok-1', dept: [] })
})

describe('the reads a window sends as it opens', () => {
  // Expected values are functions because this table is built before beforeEach runs; calling them
  // inside the test builds the reads under the session set there.
  it.each([
    ['the verifier shell, for its dashboard tab', 'index/index', {}, () => [{ read: dashboardCounts() }]],
    ['the dashboard itself', 'jdlk/main', {}, () => [{ read: dashboardCounts() }]],
    [
      'the editor of a household, and its code picture',
      'jdlk/edit',
      { fid: 'F1' },
      () => [{ read: householdRecord('F1'), pictures: householdRecordPictures }],
    ],
    ['the editor without a household', 'jdlk/edit', {}, () => []],
    ['the patrol shell, whose first tabs read nothing listed', 'patrolmain/index', {}, () => []],
    ['a page that reads nothing listed', 'aboutme/main', {}, () => []],
  ])('%s', (_, address, params, expected) => {
    // Functions compare by identity here, so pictures must be householdRecordPictures itself, not
    // a wrapper.
    expect(firstReads(address, params)).toEqual(expected())
  })
})

describe('the pictures a household record reply names', () => {
  it.each([
    ['its code picture', { ret: '1', data: { ewm: '/ewm/C1.png' } }, ['/ewm/C1.png']],
    ['nothing without one', { ret: '1', data: { ewm: '' } }, []],
    ['nothing from a reply without a record', { ret: '1' }, []],
    ['nothing from a picture that is no text', { ret: '1', data: { ewm: 7 } }, []],
  ])('%s', (_, reply, expected) => {
    expect(householdRecordPictures(reply)).toEqual(expected)
  })
})
