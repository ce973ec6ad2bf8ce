import { expect, type AppDriver } from './fixtures'

/**
 * A screenshot once the slide and fade animations have ended (spinners run on), after checking that
 * nothing on the page in front is wider than the phone.
 */
export async function shot(app: AppDriver, name: string) {
  await app.page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  // nothing wider than the phone: no horizontal scrolling anywhere on the page in front
  const wide = await app.page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll('[data-page-active], [data-page-active] *')]
      .filter(
        (el) =>
          el.scrollWidth > el.clientWidth + 1 &&
          (el === document.documentElement || /auto|scroll/.test(getComputedStyle(el).overflowX)),
      )
      .map((el) => el.className || el.tagName),
  )
  expect(wide).toEqual([])
  await app.shot(name)
}
