// Work that waits for the first screen: what lies below it renders once the browser has painted, so the first
// paint comes sooner and no single task of a start holds the phone for a whole page.
import { onMounted, ref, type Ref } from 'vue'

/** Calls `fn` once the current frame has been painted. */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/** False until the page's first frame has been painted. */
export function usePaintedOnce(): Ref<boolean> {
  const painted = ref(false)
  onMounted(() => afterPaint(() => (painted.value = true)))
  return painted
}
