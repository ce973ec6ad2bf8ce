// Shared set-up of the app's unit tests.
import { afterAll } from 'vitest'

// Vant's title bar measures itself 100, 200 and 300 ms after it mounts, and nothing cancels those timers when
// the component unmounts. Let them run out before the test environment (and its window) is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
