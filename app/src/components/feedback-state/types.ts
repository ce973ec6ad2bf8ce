import type { ExtractPropTypes, PropType } from 'vue'
import type { BadgePlace, FeedbackRow } from '@/lib/feedback'

export const feedbackStateProps = {
  /** A list row or the item itself: its state, likes and overdue flags. */
  row: { type: Object as PropType<FeedbackRow>, required: true as const },
  /** Where the line stands; the search list words the acceptance-overdue badge its own way. */
  place: { type: String as PropType<BadgePlace>, required: true as const },
}
export type FeedbackStateProps = ExtractPropTypes<typeof feedbackStateProps>
