// Opening a subject's patrol pages from its view. Leaving one of them re-reads the subject, since the patrol
// editor and the record view tell only the patrol lists and the case page by name, never a household page or a
// case shown under another identifier; a reload already made by their event in the meantime is enough.
import type { PageParams } from '@/platform/host'
import { PATROL_ROLE } from '@/lib/landing'
import type { Page } from '@/lib/page'
import { currentSession } from '@/lib/statistics'

/** The patrol pages, addressed from the app's root so any folder can open them, under their usual names. */
export const PATROL_PAGES = {
  list: { address: '/patrolmain/listbyone', id: 'listbyone' },
  edit: { address: '/patrolmain/edit', id: 'edit' },
  /** The read-only list of the verification side, as the household detail page opens it. */
  records: { address: '/patrol/listbyone', id: '../patrol/listbyone' },
  household: { address: '/patrolmain/jdlkdisp', id: 'jdlkdisp' },
  case: { address: '/patrolmain/nwfdisp', id: 'nwfdisp' },
} as const

/** The verification side's household page, which its users reach the case from. */
const VERIFIER_HOUSEHOLD = { address: '/jdlk/disp', id: '../jdlk/disp' } as const

export function usePatrolSubject(page: Page, reload: () => void) {
  // Only patrol staff may patrol (the server refuses anyone else's patrol); a user of the verification side who
  // reaches the view sees the subject's patrols read-only.
  const patrols = String(currentSession()?.rolenumber ?? '') === PATROL_ROLE
  let loads = 0

  function watch(which: keyof typeof PATROL_PAGES, params: PageParams) {
    const { address, id } = PATROL_PAGES[which]
    const mark = loads
    page.showNewPageThen(address, params, id, () => {
      if (loads === mark) reload()
    })
  }

  return {
    /** Whether this user may add a patrol. */
    canAdd: patrols,
    /** Count every load the view makes, so a reload on return is skipped when one happened meanwhile. */
    loaded() {
      loads++
    },
    /** The subject's patrol records. */
    openList(params: PageParams) {
      watch(patrols ? 'list' : 'records', params)
    },
    /** A new patrol of the subject. */
    openEditor(params: PageParams) {
      if (patrols) watch('edit', params)
    },
    /** Replaces this view by the household's other view, so switching never deepens the page stack. */
    switchTo(which: 'household' | 'case', fid: string) {
      // A verifier goes back to the page with the household's full details and its verification.
      const { address, id } = which === 'household' && !patrols ? VERIFIER_HOUSEHOLD : PATROL_PAGES[which]
      page.transferPage(address, { fid }, id)
    },
  }
}
