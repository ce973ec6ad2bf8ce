import type { ExtractPropTypes, PropType } from 'vue'
import type { Chip, ChipSelection } from '@/lib/filters'

export const filterPanelProps = {
  /** Open or shut (`v-model:show`). */
  show: { type: Boolean, default: false },
  /** A drag from the page's left edge opens the panel. */
  edgeDrag: { type: Boolean, default: true },
  /** Where the edge that opens the panel begins, so the title bar's back control stays free. */
  edgeTop: { type: Number, default: 48 },
}
export type FilterPanelProps = ExtractPropTypes<typeof filterPanelProps>

export const filterChipsProps = {
  /** The chips after the all chip, in display order. */
  chips: { type: Array as PropType<readonly Chip[]>, required: true as const },
  /** null while the all chip is selected (`v-model`). */
  modelValue: { type: Array as PropType<ChipSelection>, default: null },
}
export type FilterChipsProps = ExtractPropTypes<typeof filterChipsProps>

export const dateRangeProps = {
  /** The range's two ends as "y-M-d" texts (`v-model:start`, `v-model:end`). */
  start: { type: String, default: '' },
  end: { type: String, default: '' },
  /** Each field shows a clear icon once it holds a date. */
  clearable: { type: Boolean, default: false },
  startPlaceholder: { type: String, default: '开始日期' },
  endPlaceholder: { type: String, default: '结束日期' },
}
export type DateRangeProps = ExtractPropTypes<typeof dateRangeProps>

/** Share of the panel's width a drag must cover to open or shut it. */
export const DRAG_SHARE = 1 / 3
export const DRAG_SLOP = 8
