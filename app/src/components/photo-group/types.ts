import type { ExtractPropTypes, PropType } from 'vue'

/** A photo as the records carry it: a server address ("http...") or a private file path of the phone. */
export interface PhotoItem {
  FId?: string
  FFilePath: string
}

export const photoGroupProps = {
  /** The group's heading (a photo category's name). */
  title: { type: String, required: true as const },
  photos: { type: Array as PropType<PhotoItem[]>, default: () => [] },
  /** Thumbnail edge in CSS pixels. */
  size: { type: Number, default: 90 },
  /** Shown instead of thumbnails when there are none; nothing by default (the heading alone). */
  emptyText: { type: String, default: '' },
}

export type PhotoGroupProps = ExtractPropTypes<typeof photoGroupProps>
