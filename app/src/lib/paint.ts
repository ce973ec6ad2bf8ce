// Work that waits for the first screen: what lies below it renders once the browser has painted, so the first
// paint comes sooner and no single task of a start holds the phone for a whole page.
import { computed, onMounted, ref, type ComputedRef, type Ref } from 'vue'

/** Calls `fn` once the current frame has been painted. */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/** The frames painted since the page mounted, counted up to `steps`: parts below its first screen show one a frame. */
export function usePaintedSteps(steps: number): Ref<number> {
  const painted = ref(0)
  const next = () =>
    afterPaint(() => {
      painted.value++
      if (painted.value < steps) next()
    })
  onMounted(next)
  return painted
}

/** False until the page's first frame has been painted. */
export function usePaintedOnce(): ComputedRef<boolean> {
  const steps = usePaintedSteps(1)
  return computed(() => steps.value >= 1)
}
