import type { ExtractPropTypes, PropType } from 'vue'
import type { PullListModel } from '@/lib/list'

export const pullListProps = {
  /** The list behind the rows: its state and what its gestures do (`useListPage`). */
  list: { type: Object as PropType<PullListModel>, required: true as const },
  /** How far the content moves per pixel the finger travels. */
  resistance: { type: Number, default: 0.5 },
}

export type PullListProps = ExtractPropTypes<typeof pullListProps>

/** Height of the pull-down indicator, where the content rests while the first page reloads. */
export const INDICATOR_HEIGHT = 48
/** Finger travel before a press counts as a pull rather than a tap. */
export const DRAG_SLOP = 6
