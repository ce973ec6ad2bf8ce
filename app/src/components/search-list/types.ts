import type { ExtractPropTypes } from 'vue'

export const searchStripProps = {
  /** The count label, "共查到{count}户". */
  countText: { type: String, required: true as const },
}
export type SearchStripProps = ExtractPropTypes<typeof searchStripProps>

export const searchFieldProps = {
  /** The heading above the control. */
  label: { type: String, required: true as const },
  /** Several controls (a chip group) rather than one: a named group, not a label. */
  group: { type: Boolean, default: false },
}
export type SearchFieldProps = ExtractPropTypes<typeof searchFieldProps>

/**
 * Where a list's panel edge may begin: below the title bar and the control strip, so a tap on "筛选" is never
 * taken for a drag of the panel.
 */
export const STRIP_BOTTOM = 48 + 44
