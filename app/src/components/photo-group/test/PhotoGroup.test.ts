import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

interface PreviewOptions {
  images: string[]
  startPosition: number
  closeOnPopstate: boolean
  onClose(): void
}
const preview = vi.hoisted(() => ({
  open: null as PreviewOptions | null,
  close: vi.fn(),
}))
vi.mock('vant', async (importOriginal) => {
  const real = await importOriginal<typeof import('vant')>()
  return {
    ...real,
    showImagePreview: vi.fn((options: PreviewOptions) => {
      preview.open = options
      return {
        close: () => {
          preview.close()
          // Vant reports its own close through onClose.
          const open = preview.open
          preview.open = null
          open?.onClose()
        },
      }
    }),
  }
})
vi.mock('@/platform/files', () => ({
  displayUrl: vi.fn(async (path: string) =>
    path.startsWith('http') ? path : path.includes('missing') ? '' : `blob:${path}`,
  ),
}))

import { showImagePreview } from 'vant'
import { offerBackToOverlays } from '@/platform/back'
import PhotoGroup from '../PhotoGroup.vue'
import { previewOpen } from '../preview'

/** The user closes the preview by a tap on it: Vant hides it and reports onClose. */
function tapToClose() {
  const open = preview.open
  preview.open = null
  open?.onClose()
}

const photos = [
  { FId: 'a', FFilePath: 'http://srv/files/a.jpg' },
  { FId: 'b', FFilePath: 'http://srv/files/b.jpg' },
  { FId: 'c', FFilePath: 'http://srv/files/c.jpg' },
]

beforeEach(() => {
  preview.open = null
  preview.close.mockClear()
  vi.mocked(showImagePreview).mockClear()
})
afterEach(() => {
  // Nothing may stay registered for the back key between tests.
  while (offerBackToOverlays()) {
    /* drain */
  }
})

describe('PhotoGroup', () => {
  it('shows the heading and one thumbnail per photo; without photos the heading alone or the empty text', async () => {
    const wrapper = mount(PhotoGroup, { props: { title: '房屋正面照片', photos } })
    await flushPromises()
    expect(wrapper.find('h3').text()).toBe('房屋正面照片')
    expect(wrapper.findAll('.photo-group__thumb')).toHaveLength(3)

    const empty = mount(PhotoGroup, { props: { title: '房屋侧面照片', photos: [] } })
    expect(empty.findAll('.photo-group__thumb')).toHaveLength(0)
    expect(empty.text()).toBe('房屋侧面照片')
    const withText = mount(PhotoGroup, { props: { title: '巡查照片', photos: [], emptyText: '暂无' } })
    expect(withText.find('.photo-group__empty').text()).toBe('暂无')
  })

  it('a tap opens the group full screen at the photo tapped; the back key closes it before anything else', async () => {
    const wrapper = mount(PhotoGroup, { props: { title: '房屋正面照片', photos } })
    await flushPromises()
    await wrapper.findAll('.photo-group__thumb')[1].trigger('click')
    expect(preview.open).toMatchObject({
      images: photos.map((p) => p.FFilePath),
      startPosition: 1,
      closeOnPopstate: false,
    })
    expect(previewOpen()).toBe(true)

    expect(offerBackToOverlays()).toBe(true)
    expect(preview.close).toHaveBeenCalledTimes(1)
    expect(previewOpen()).toBe(false)
    // The next back press goes to the page again.
    expect(offerBackToOverlays()).toBe(false)
  })

  it('a preview closed by a tap on it releases the back key', async () => {
    const wrapper = mount(PhotoGroup, { props: { title: '房屋正面照片', photos } })
    await flushPromises()
    await wrapper.findAll('.photo-group__thumb')[0].trigger('click')
    tapToClose()
    expect(previewOpen()).toBe(false)
    expect(offerBackToOverlays()).toBe(false)
  })

  it('shows private files through their display address and skips those that cannot be read', async () => {
    const local = [
      { FId: 'x', FFilePath: 'file:///_doc/myimg/x.jpg' },
      { FId: 'm', FFilePath: 'file:///_doc/myimg/missing.jpg' },
      { FId: 'y', FFilePath: 'http://srv/files/y.jpg' },
    ]
    const wrapper = mount(PhotoGroup, { props: { title: '调研照片', photos: local } })
    await flushPromises()
    await wrapper.findAll('.photo-group__thumb')[2].trigger('click')
    expect(preview.open).toMatchObject({
      images: ['blob:file:///_doc/myimg/x.jpg', 'http://srv/files/y.jpg'],
      startPosition: 1,
    })
    // A photo without a picture opens nothing.
    tapToClose()
    await wrapper.findAll('.photo-group__thumb')[1].trigger('click')
    expect(preview.open).toBeNull()
  })

  it('closes its preview when the page showing it goes away', async () => {
    const wrapper = mount(PhotoGroup, { props: { title: '房屋正面照片', photos } })
    await flushPromises()
    await wrapper.findAll('.photo-group__thumb')[0].trigger('click')
    wrapper.unmount()
    expect(preview.close).toHaveBeenCalledTimes(1)
    expect(offerBackToOverlays()).toBe(false)
  })
})
