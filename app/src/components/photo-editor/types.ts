import type { ExtractPropTypes, PropType } from 'vue'
import type { RecordPhoto } from '@/lib/record-photos'

export type { RecordPhoto }

export const photoEditorProps = {
  /** The section's heading ("调研照片"). */
  title: { type: String, required: true as const },
  /** The record's `ff`; additions come back through `update:photos`, removals through `remove`. */
  photos: { type: Array as PropType<RecordPhoto[]>, default: () => [] },
  /** Thumbnail edge in CSS pixels. */
  size: { type: Number, default: 90 },
}

export type PhotoEditorProps = ExtractPropTypes<typeof photoEditorProps>

/** The waiting indicator's text while a photo is taken, picked and compressed. */
export const PHOTO_WAIT_TEXT = '照片处理中...'
