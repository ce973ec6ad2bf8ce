import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { alert, confirm } from '../dialogs'
import { offerBackToOverlays } from '../back'

const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none')
    .map((d) => d.querySelector('.van-dialog__message')?.textContent)

async function settle() {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

afterEach(() => {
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
