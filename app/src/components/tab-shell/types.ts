export interface ShellTab {
  /** The tab element's identifier, as "gohome" names it. */
  id: string
  label: string
  icon: string
  /** The tab page's address, which is also its window identifier. */
  page: string
  /** Created with the shell (the first shown, the rest hidden) or at the tab's first selection. */
  createdAtStart: boolean
}

/** Tab pages sit above the 51 px bar; the -1 px hides the page's top hairline under the shell's edge. */
export const TAB_PLACEMENT = { top: -1, bottom: 51 } as const
export const FIRST_VISIT_FADE_MS = 300
export const DOUBLE_TAP_MS = 400
