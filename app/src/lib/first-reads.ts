// The first read of the pages opened most in the field, built in one place: the page sends it, and so does the
// opening of its window, ahead of the page's code (sendEarly in request.ts). Both must send the same bytes.
import { directFields, type Fields, type Reply } from './request'

export type Read = readonly [path: string, fields: Fields]

/** The dashboard's counts of the user's own area. */
export const dashboardCounts = (): Read => ['com/jdlkcount.ashx', directFields(1, { year: '', ftype: '' })]

/** A household's record, as the verification editor shows it. */
export const householdRecord = (fid: string): Read => [
  'com/jdlkedit.ashx',
  directFields('5', { FID: fid }, false),
]

/** The household's code picture a record reply names: the editor's largest picture on its first screen. */
export function householdRecordPictures(reply: Reply): string[] {
  const data = reply.data as { ewm?: unknown } | undefined
  return typeof data?.ewm === 'string' && data.ewm !== '' ? [data.ewm] : []
}

const fetching = new Set<HTMLImageElement>()

/** Starts fetching pictures into the browser's cache, where the page's own <img> then finds them. */
export function fetchPictures(urls: readonly string[]): void {
  for (const url of urls) {
    const img = new Image()
    // Held until it ends, so the fetch is not collected with the element.
    fetching.add(img)
    img.onload = img.onerror = () => fetching.delete(img)
    // The page shows it at once, as its largest picture: not behind the other pictures of the start.
    img.fetchPriority = 'high'
    img.src = url
  }
}
