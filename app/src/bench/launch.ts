// Bench builds only: start on another page than the login page, using the session already stored, so that
// the first load of a page behind the login can be measured as a fresh start of the app.
import type { PageParams } from '@/platform/host'

export interface Launch {
  address: string
  id: string
  params: PageParams
}

/** `?bench-page=jdlk/edit&bench-id=…&bench-params={…}`; the given launch page when the address names none. */
export function benchLaunch(search: string, launchPage: string): Launch {
  const q = new URLSearchParams(search)
  const address = q.get('bench-page') || launchPage
  let params: PageParams = {}
  try {
    const parsed: unknown = JSON.parse(q.get('bench-params') || '{}')
    if (parsed && typeof parsed === 'object') params = parsed as PageParams
  } catch {
    // a malformed value starts the page without parameters
  }
  return { address, id: q.get('bench-id') || address, params }
}
