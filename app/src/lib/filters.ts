// The filter panel's values: text and chip filters that take effect only when committed with OK, the chip
// groups' all chip, and the date range pickers.
import { reactive } from 'vue'
import { clock } from '../platform/clock'
import { pickDate } from '../platform/dialogs'

export const ALL_CHIP_TEXT = '--全部--'
export const DATE_TITLE = '请选择日期'
export const EARLIEST_DATE = new Date(2019, 0, 1)

export interface Chip {
  /** the value the list request sends */
  n: string
  label: string
}

/** A chip group's selection: null while the all chip is selected, else the selected chips' values. */
export type ChipSelection = string[] | null

/** A tap on the all chip selects it alone; a tap on another chip toggles it and unselects the all chip. */
export function tapChip(selection: ChipSelection, n: string | null): ChipSelection {
  if (n === null) return null
  const current = selection ?? []
  return current.includes(n) ? current.filter((v) => v !== n) : [...current, n]
}

/** The committed value of a group: the selected values in display order joined by ","; empty for all. */
export function chipValue(selection: ChipSelection, chips: readonly Chip[]): string {
  if (selection === null) return ''
  return chips
    .filter((c) => selection.includes(c.n))
    .map((c) => c.n)
    .join(',')
}

/** The selection a committed value stands for; an empty value is the all chip. */
export function chipSelection(committed: string): ChipSelection {
  return committed === '' ? null : committed.split(',')
}

/** Ends text entry, so the phone's keyboard closes. */
export function endTextEntry(): void {
  const el = document.activeElement
  if (el instanceof HTMLElement && el !== document.body) el.blur()
}

export interface CommittedFilterOptions<T extends string, G extends string> {
  /** Text fields (`txt_*`), each with a committed copy (`hidd_*`). Date fields are text fields too. */
  texts: readonly T[]
  /** Chip groups (`ul_*`) with their chips in display order. */
  chips?: Readonly<Record<G, readonly Chip[]>>
  /** Whether closing the panel also brings the chips back to the committed selection. */
  restoreChips?: boolean
}

/**
 * Text and chip filters with committed copies: the list request reads `hidd` only. OK commits; every closing
 * of the panel brings the fields back to what was committed; reset clears the fields but not the copies.
 */
export function useCommittedFilters<T extends string, G extends string = never>(
  options: CommittedFilterOptions<T, G>,
) {
  const groups = (options.chips ?? {}) as Record<G, readonly Chip[]>
  const groupNames = Object.keys(groups) as G[]
  const blank = <K extends string>(names: readonly K[]) =>
    Object.fromEntries(names.map((n) => [n, ''])) as Record<K, string>

  const txt = reactive(blank(options.texts)) as Record<T, string>
  const chips = reactive(Object.fromEntries(groupNames.map((g) => [g, null]))) as Record<G, ChipSelection>
  /** committed copies: texts and chip groups by name */
  const hidd = reactive({ ...blank(options.texts), ...blank(groupNames) }) as Record<T | G, string>

  return {
    txt,
    chips,
    hidd,
    groups,
    tap(group: G, n: string | null) {
      chips[group] = tapChip(chips[group], n)
      endTextEntry()
    },
    /** OK: the fields become the filters. */
    commit() {
      for (const t of options.texts) hidd[t] = txt[t]
      for (const g of groupNames) hidd[g] = chipValue(chips[g], groups[g])
    },
    /** Any closing of the panel. */
    restore() {
      for (const t of options.texts) txt[t] = hidd[t]
      if (options.restoreChips) for (const g of groupNames) chips[g] = chipSelection(hidd[g])
      endTextEntry()
    },
    /** Reset: the fields only; the committed copies hold until the next OK. */
    clear() {
      for (const t of options.texts) txt[t] = ''
      for (const g of groupNames) chips[g] = null
    },
  }
}

/** Reads "y-M-d" as a local date; null when it is none. */
export function parseDate(value: string): Date | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(value)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null
}

/** A date as the date fields hold it: year, month and day joined by "-", without leading zeros. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

function today(): Date {
  const now = new Date(clock.now())
  return new Date(now.getFullYear(), now.getMonth(), now.getDate())
}

/**
 * Opens the date picker for one end of a range and resolves with the picked date's text, or null when the
 * picker was cancelled. The start may run from 2019-01-01 to the end date (or today), the end from the start
 * date (or 2019-01-01) to today.
 */
export async function pickRangeDate(
  which: 'start' | 'end',
  range: { start: string; end: string },
): Promise<string | null> {
  const now = today()
  const start = parseDate(range.start)
  const end = parseDate(range.end)
  const own = which === 'start' ? start : end
  const min = which === 'start' ? EARLIEST_DATE : (start ?? EARLIEST_DATE)
  const max = which === 'start' ? (end ?? now) : now
  // A picker must open on a day it allows.
  let first = own ?? now
  if (first < min) first = min
  if (first > max) first = max
  const picked = await pickDate({ title: DATE_TITLE, start: first, min, max })
  return picked ? dateText(picked) : null
}
