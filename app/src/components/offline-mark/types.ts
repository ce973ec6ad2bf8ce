import type { ExtractPropTypes, PropType } from 'vue'
import { format } from '@/lib/utils'

export const offlineMarkProps = {
  /** When the reply shown was received; nothing is drawn for a reply from the server. */
  at: { type: Number as PropType<number | null>, default: null },
}

export type OfflineMarkProps = ExtractPropTypes<typeof offlineMarkProps>

/** "离线数据" with the time the data was received. */
export function offlineText(at: number): string {
  return `离线数据 ${format(new Date(at), 'yyyy-MM-dd hh:mm')}`
}
