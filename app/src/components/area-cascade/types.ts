import type { ExtractPropTypes, PropType } from 'vue'
import type { AreaCascade } from '@/lib/areas'

export const areaCascadeProps = {
  /** The cascade's levels and actions (`useAreaCascade`); the page keeps it, so it lives while the panel is shut. */
  cascade: { type: Object as PropType<AreaCascade>, required: true as const },
  /** The section heading. */
  heading: { type: String, default: '地区' },
}

export type AreaCascadeProps = ExtractPropTypes<typeof areaCascadeProps>
