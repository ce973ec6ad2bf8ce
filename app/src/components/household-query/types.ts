import type { ExtractPropTypes, PropType } from 'vue'
import type { HouseholdListRow } from '@/lib/household-query'

/** query: the household query list, opened with an area and presets; entry: the verification entry list. */
export type HouseholdListVariant = 'query' | 'entry'

export interface VariantSettings {
  title: string
  feedbackLabel: string
  inspectLabel: string
  /** The page a row opens, with `fid` and `FState`. */
  rowPage: string
  /** Whether the page parameters hand over an area and presets. */
  presets: boolean
}

export const VARIANTS: Record<HouseholdListVariant, VariantSettings> = {
  query: {
    title: '建档立卡户查询',
    feedbackLabel: '是否有问题反馈记录',
    inspectLabel: '是否有调研记录',
    rowPage: 'disp',
    presets: true,
  },
  entry: {
    title: '现场核验信息录入',
    feedbackLabel: '是否有反馈记录',
    inspectLabel: '是否有检查问题记录',
    rowPage: 'edit',
    presets: false,
  },
}

export const householdQueryProps = {
  variant: { type: String as PropType<HouseholdListVariant>, required: true as const },
}
export type HouseholdQueryProps = ExtractPropTypes<typeof householdQueryProps>

/** verification: the result and what is missing; patrol: the masked ID number and the guarantee manner. */
export type HouseholdCardVariant = 'verification' | 'patrol'

export const householdCardProps = {
  row: { type: Object as PropType<HouseholdListRow>, required: true as const },
  variant: { type: String as PropType<HouseholdCardVariant>, default: 'verification' },
}
export type HouseholdCardProps = ExtractPropTypes<typeof householdCardProps>
