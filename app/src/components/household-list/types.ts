import type { ExtractPropTypes, PropType } from 'vue'

/**
 * The count line: a text with `{field}` marks filled from the list reply (a field it lacks reads 0), and the
 * fields whose numbers are drawn in red.
 */
export interface CountLine {
  text: string
  red?: readonly string[]
}

export const householdListProps = {
  title: { type: String, required: true as const },
  /** The list request: handler and operation. */
  path: { type: String, required: true as const },
  t: { type: String, required: true as const },
  countLine: { type: Object as PropType<CountLine>, required: true as const },
  /** The record's detail page, opened with `FID` by a row tap. */
  detailPage: { type: String, required: true as const },
  /** The add button's text and the editor it opens; no button without them. */
  addText: { type: String, default: '' },
  addPage: { type: String, default: '' },
  /** Offer the add button only when the household was given. */
  addNeedsHousehold: { type: Boolean, default: false },
  /**
   * full: name and ID number in full-width parentheses, only when both were given; masked: only when the name
   * was given, the name, the ID number masked in full-width parentheses, and the address.
   */
  header: { type: String as PropType<'full' | 'masked'>, default: 'full' },
  /** Reload on "myEvent_RefeshInfo" whatever its detail, not only on 1. */
  reloadOnAnyDetail: { type: Boolean, default: false },
  /** The row field that identifies a record. */
  rowKey: { type: String, default: 'FID' },
}

export type HouseholdListProps = ExtractPropTypes<typeof householdListProps>

export const RECORDS_REFRESH_EVENT = 'myEvent_RefeshInfo'

/** Splits a count line into text and numbers, the numbers of `red` fields marked. */
export function countParts(
  line: CountLine,
  reply: Record<string, unknown> | null,
): { text: string; red: boolean }[] {
  const parts: { text: string; red: boolean }[] = []
  const re = /\{(\w+)\}/g
  let last = 0
  for (const m of line.text.matchAll(re)) {
    if (m.index > last) parts.push({ text: line.text.slice(last, m.index), red: false })
    const v = reply?.[m[1]]
    const n = Number(v)
    parts.push({
      text: v === undefined || v === null || v === '' || !Number.isFinite(n) ? '0' : String(n),
      red: line.red?.includes(m[1]) ?? false,
    })
    last = m.index + m[0].length
  }
  if (last < line.text.length) parts.push({ text: line.text.slice(last), red: false })
  return parts
}
