import type { ExtractPropTypes, PropType } from 'vue'
import type { InspectionRow } from '@/lib/inspection'

export const inspectionCardProps = {
  row: { type: Object as PropType<InspectionRow>, required: true as const },
  /** all: a row of the survey list (household, area); household: a row of one household's surveys (opinion). */
  variant: { type: String as PropType<'all' | 'household'>, default: 'all' },
}

export type InspectionCardProps = ExtractPropTypes<typeof inspectionCardProps>
