import type { ExtractPropTypes } from 'vue'

export const nameBarProps = {
  /** The householder's name. */
  name: { type: String, default: '' },
  /** The button at the right that switches to the other view of the household; none while empty. */
  switchText: { type: String, default: '' },
}
export type NameBarProps = ExtractPropTypes<typeof nameBarProps>

export const patrolTilesProps = {
  /** The subject's patrol count as shown; "-" until the record has loaded. */
  count: { type: String, default: '-' },
  /** Whether the tiles act: only for a subject that can be patrolled. */
  enabled: { type: Boolean, default: false },
  /** Whether "添加巡查" is offered: to patrol staff only. */
  canAdd: { type: Boolean, default: true },
}
export type PatrolTilesProps = ExtractPropTypes<typeof patrolTilesProps>
