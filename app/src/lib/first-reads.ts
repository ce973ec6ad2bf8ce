// The first read of the pages opened most in the field, built in one place: the page sends it, and so does the
// opening of its window, ahead of the page's code (sendEarly in request.ts). Both must send the same bytes.
import { directFields, type Fields } from './request'

export type Read = readonly [path: string, fields: Fields]

/** The dashboard's counts of the user's own area. */
export const dashboardCounts = (): Read => ['com/jdlkcount.ashx', directFields(1, { year: '', ftype: '' })]

/** A household's record, as the verification editor shows it. */
export const householdRecord = (fid: string): Read => [
  'com/jdlkedit.ashx',
  directFields('5', { FID: fid }, false),
]
