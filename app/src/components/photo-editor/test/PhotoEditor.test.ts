/*
 * Mounts the photo editor with the camera, gallery, compression and dialogs replaced by mocks,
 * then presses its buttons and reads what it emits. A picture goes from its source through zipImg
 * into a new list sent by update:photos, while a removal is sent by remove. The component does not
 * keep an added photo itself, so a test that adds twice must hand the emitted list back as a prop.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return must be
 * hoisted too, or they would not exist yet.
 */
const media = vi.hoisted(() => ({
  getCaptureImage: vi.fn(),
  getGallery: vi.fn(),
  zipImg: vi.fn(),
}))
vi.mock('@/platform/media', () => media)
const dialogs = vi.hoisted(() => ({
  alert: vi.fn(async () => undefined),
  showWaiting: vi.fn(),
  closeWaiting: vi.fn(),
}))
vi.mock('@/platform/dialogs', () => dialogs)
vi.mock('@/platform/files', () => ({
  displayUrl: vi.fn(async (path: string) => (path.startsWith('http') ? path : `blob:${path}`)),
}))

import PhotoEditor from '../PhotoEditor.vue'
import type { RecordPhoto } from '../types'

const stored: RecordPhoto = { FId: 'a1', FFilePath: 'http://srv/files/photos/a1.jpg' }

function editor(photos: RecordPhoto[] = [stored]) {
  return mount(PhotoEditor, { props: { title: '调研照片', photos } })
}
const button = (w: ReturnType<typeof editor>, text: string) =>
  w.findAll('button').find((b) => b.text() === text)!
/**
 * Gives one photo list per update:photos event, in order, or undefined when none was emitted,
 * which is how the tests tell that nothing was added.
 */
const added = (w: ReturnType<typeof editor>) => w.emitted('update:photos')?.map((e) => e[0] as RecordPhoto[])

beforeEach(() => {
  for (const f of [...Object.values(media), ...Object.values(dialogs)]) f.mockReset()
  media.zipImg.mockImplementation(async (path: string) => `file:///_doc/myimg/${path.split('/').pop()}`)
})

describe('PhotoEditor', () => {
  it('shows the heading, a thumbnail with "移除" per photo, and "拍照" and "选择照片"', async () => {
    const w = editor([stored, { FId: 'b', FFilePath: 'file:///_doc/myimg/b.jpg' }])
    await flushPromises()
    expect(w.find('h3').text()).toBe('调研照片')
    expect(w.findAll('.photo-group__thumb')).toHaveLength(2)
    expect(w.findAll('.photo-editor__remove').map((b) => b.text())).toEqual(['移除', '移除'])
    await w.findAll('.photo-editor__remove')[1].trigger('click')
    // The event carries the photo itself, not an index or a shortened list, so the parent does the
    // removing.
    expect(w.emitted('remove')).toEqual([[{ FId: 'b', FFilePath: 'file:///_doc/myimg/b.jpg' }]])
    expect(added(w)).toBeUndefined()
    expect(button(w, '拍照').exists()).toBe(true)
    expect(button(w, '选择照片').exists()).toBe(true)
  })

  it.each([
    ['拍照', 'getCaptureImage', '/_doc/fresh/IMG_20260101_1.jpg'],
    ['选择照片', 'getGallery', '/_doc/fresh/pick1/house.jpg'],
  ] as const)('"%s" compresses the picture and appends it under a new id', async (text, source, path) => {
    media[source].mockResolvedValue({ code: 1, path })
    const w = editor()
    await button(w, text).trigger('click')
    await flushPromises()
    expect(dialogs.showWaiting).toHaveBeenCalled()
    expect(media.zipImg).toHaveBeenCalledWith(path)
    const [photos] = added(w)!
    expect(photos).toHaveLength(2)
    expect(photos[0]).toEqual(stored)
    expect(photos[1].FFilePath).toBe(`file:///_doc/myimg/${path.split('/').pop()}`)
    expect(photos[1].FId).toMatch(/^[0-9a-f-]{36}$/)
    expect(dialogs.closeWaiting).toHaveBeenCalled()
  })

  it('adds nothing on a cancel, a failed compression or a photo the gallery refused to keep', async () => {
    const w = editor()
    // Code 0 is a cancel, which ends without an alert. The closeWaiting counts below add up across
    // the three attempts, proving that the indicator closes after each way of failing.
    media.getCaptureImage.mockResolvedValueOnce({ code: 0 })
    await button(w, '拍照').trigger('click')
    await flushPromises()
    expect(dialogs.closeWaiting).toHaveBeenCalledTimes(1)
    expect(dialogs.alert).not.toHaveBeenCalled()

    media.getGallery.mockResolvedValueOnce({ code: 1, path: '/_doc/fresh/pick2/broken.jpg' })
    // An empty path from zipImg means the compression failed, so there is no file to add.
    media.zipImg.mockResolvedValueOnce('')
    await button(w, '选择照片').trigger('click')
    await flushPromises()
    expect(dialogs.closeWaiting).toHaveBeenCalledTimes(2)

    const msg = '照片保存失败：{"name":"QuotaExceededError","message":"full"}'
    media.getCaptureImage.mockResolvedValueOnce({ code: 2, msg })
    await button(w, '拍照').trigger('click')
    await flushPromises()
    expect(dialogs.closeWaiting).toHaveBeenCalledTimes(3)
    expect(dialogs.alert).toHaveBeenCalledWith(msg)
    expect(added(w)).toBeUndefined()
  })

  it('takes one picture at a time, and a second picture of the same name replaces the entry shown', async () => {
    // Holds the gallery's answer back until the test calls finish, so the second button is pressed
    // while the first pick is still running.
    let finish: (r: { code: 1; path: string }) => void = () => {}
    media.getGallery.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const w = editor()
    await button(w, '选择照片').trigger('click')
    await button(w, '拍照').trigger('click')
    expect(media.getCaptureImage).not.toHaveBeenCalled()
    finish({ code: 1, path: '/_doc/fresh/pick3/a1.jpg' })
    await flushPromises()
    const [first] = added(w)!
    await w.setProps({ photos: first })

    media.getGallery.mockResolvedValueOnce({ code: 1, path: '/_doc/fresh/pick4/a1.jpg' })
    await button(w, '选择照片').trigger('click')
    await flushPromises()
    const second = added(w)![1]
    // The stored photo is also called a1.jpg, but its address is on the server, so it is not the
    // entry replaced. The list stays at two.
    expect(second).toHaveLength(2)
    expect(second[1]).toEqual(first[1])
    // The entry equals the earlier one, id included, yet is a new object, so a check by identity
    // can notice the new picture behind the unchanged path.
    expect(second[1]).not.toBe(first[1])
  })
})
