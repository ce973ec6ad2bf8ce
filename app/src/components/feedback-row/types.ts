import type { ExtractPropTypes, PropType } from 'vue'
import type { FeedbackRow } from '@/lib/feedback'

export const feedbackRowProps = {
  row: { type: Object as PropType<FeedbackRow>, required: true as const },
  /** list: the search list's row, with the household and the problem type; listbyone: one household's. */
  place: { type: String as PropType<'list' | 'listbyone'>, required: true as const },
}
export type FeedbackRowProps = ExtractPropTypes<typeof feedbackRowProps>
