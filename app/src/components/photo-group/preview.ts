// The full-screen image preview. One at a time, as Vant has one; while it is open it takes the back key, so the
// back key closes the preview before it reaches the page.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { pushBackHandler } from '@/platform/back'

interface PreviewHandle {
  close(): void
}

let current: { handle: PreviewHandle; release: () => void } | null = null

function settle() {
  current?.release()
  current = null
}

/** Closes the open preview, if any. */
export function closePreview(): void {
  const open = current
  settle()
  open?.handle.close()
}

export function previewOpen(): boolean {
  return current !== null
}

/**
 * Shows the images full screen from `start`; a tap, the back key or `closePreview` closes it. Returns a close
 * function that closes this preview only (not one opened after it).
 */
export function previewImages(images: string[], start = 0): () => void {
  const shown = images.filter(Boolean)
  if (!shown.length) return () => undefined
  closePreview()
  const handle = showImagePreview({
    images: shown,
    startPosition: Math.min(Math.max(0, start), shown.length - 1),
    // The host owns the browser's back: Vant must not also close on popstate.
    closeOnPopstate: false,
    onClose: settle,
  }) as PreviewHandle | undefined
  if (!handle) return () => undefined
  const release = pushBackHandler(() => {
    closePreview()
    return true
  })
  const mine = { handle, release }
  current = mine
  return () => {
    if (current === mine) closePreview()
  }
}
