import type { ExtractPropTypes } from 'vue'

export const signaturePadProps = {
  /** Shown or hidden; the pad keeps its drawing while hidden. */
  show: { type: Boolean, default: false },
  title: { type: String, default: '签字' },
  /** Height of the drawing area in CSS pixels; its width is the page's less 2. */
  height: { type: Number, default: 200 },
}

export type SignaturePadProps = ExtractPropTypes<typeof signaturePadProps>

export interface SignaturePadExpose {
  /** Empties the pad. */
  clear(): void
}

/** Shown when "确认签字" is tapped on an empty pad. */
export const EMPTY_PAD_MSG = '请先签字'

/** Shown instead of the pad, and on "确认签字", where the browser draws no canvas. */
export const NO_CANVAS_MSG = '此设备不支持手写签字'
