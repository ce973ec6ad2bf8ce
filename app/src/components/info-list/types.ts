import type { ExtractPropTypes, PropType } from 'vue'

/** One label/value row. An empty value shows an empty cell, so the label stays where the user expects it. */
export interface InfoRow {
  label: string
  value?: string | number | null
}

export const infoListProps = {
  /** Heading of the card; none draws the rows alone. */
  title: String,
  rows: { type: Array as PropType<InfoRow[]>, default: () => [] },
}

export type InfoListProps = ExtractPropTypes<typeof infoListProps>
