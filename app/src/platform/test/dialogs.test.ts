/*
 * Checks how dialogs queue, how a repeated question is answered, and how the back key reaches
 * them. The tests ask without awaiting, let the DOM settle, read the visible messages, and then
 * answer through offerBackToOverlays, which returns true while an overlay took the press. A final
 * false proves that no dialog still holds the back key.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { alert, confirm } from '../dialogs'
import { offerBackToOverlays } from '../back'

/**
 * Filters on display because a dialog that was closed may stay in the document, merely hidden.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none')
    .map((d) => d.querySelector('.van-dialog__message')?.textContent)

async function settle() {
  await flushPromises()
  // A turn of the timer queue lets work scheduled as a later task run; the flushes around it
  // settle the promises before and after.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

afterEach(() => {
  // Dialogs outlive a test, so leftovers are answered here until none takes the press; otherwise
  // they would queue ahead of the next test's.
  while (offerBackToOverlays()) {
    /* drain */
  }
})

describe('dialogs asked for while one is open', () => {
  it('open one after the other, each answered, and leave the back key to the page afterwards', async () => {
    // Two update checks at once, say: each asks its question.
    const first = confirm('发现新版本，是否更新？', '提示', ['是', '否'])
    const second = alert('当前已是最新版本')
    await settle()
    expect(shown()).toEqual(['发现新版本，是否更新？'])

    expect(offerBackToOverlays()).toBe(true)
    expect(await first).toBe(1)
    await settle()
    expect(shown()).toContain('当前已是最新版本')

    expect(offerBackToOverlays()).toBe(true)
    await second
    // Nothing is left holding the back key.
    expect(offerBackToOverlays()).toBe(false)
  })
})

describe('the same question asked again before it is answered', () => {
  it('is a second tap: answered as by the back key, while the first stays up, and may be asked once answered', async () => {
    const first = confirm('确定删除吗？')
    const again = confirm('确定删除吗？')
    const other = confirm('确定删除吗？', '提示', ['删除', '取消'])
    // Resolves with nobody pressing anything, so the repeat was not queued behind the first.
    expect(await again).toBe(1)
    await settle()
    expect(shown()).toEqual(['确定删除吗？'])
    expect(offerBackToOverlays()).toBe(true)
    expect(await first).toBe(1)
    // A question with other buttons is another question; it was queued behind the first.
    await settle()
    expect(shown()).toEqual(['确定删除吗？'])
    expect(offerBackToOverlays()).toBe(true)
    expect(await other).toBe(1)

    const later = confirm('确定删除吗？')
    await settle()
    expect(shown()).toEqual(['确定删除吗？'])
    expect(offerBackToOverlays()).toBe(true)
    expect(await later).toBe(1)
    expect(offerBackToOverlays()).toBe(false)
  })

  it('of an alert resolves the repeat at once and shows the message once', async () => {
    const first = alert('有未填的必填项')
    // Awaited while the first alert is still open: a queued repeat would hang here until the test
    // times out.
    await alert('有未填的必填项')
    await settle()
    expect(shown()).toEqual(['有未填的必填项'])
    expect(offerBackToOverlays()).toBe(true)
    await first
    await settle()
    expect(offerBackToOverlays()).toBe(false)
  })
})
