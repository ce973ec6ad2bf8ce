/*
 * Exercises the signature pad component with its drawing widget replaced by a stub, so no test
 * draws on a real canvas. The stub takes its canvas width and its drawing from one shared object
 * and counts there how often it was set up or cleared. Tests steer the component through that
 * object and judge it by emitted events, toasts and the counts. Because that state is module-wide,
 * it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'

// Vitest hoists this call above the imports, so the `toast` imported below is already the spy. The
// factory replaces the whole module: nothing but `toast` exists on it here.
vi.mock('@/platform/dialogs', () => ({ toast: vi.fn() }))

import { toast } from '@/platform/dialogs'
import { offerBackToOverlays } from '@/platform/back'
import SignaturePad from '../SignaturePad.vue'
import { EMPTY_PAD_MSG, NO_CANVAS_MSG } from '../types'

/** Stands in for the drawing pad: a canvas of a chosen width, handing out a chosen drawing on submit. */
const pad = vi.hoisted(() => ({ image: '', width: 358, mounts: 0, cleared: 0 }))
const PadStub = defineComponent({
  name: 'PadStub',
  emits: ['submit'],
  setup(_props, { emit, expose }) {
    pad.mounts++
    expose({
      // Reads `pad.image` at the moment of the call, so a test can change the drawing after
      // mounting.
      submit: () => emit('submit', { image: pad.image }),
      clear: () => pad.cleared++,
    })
    // `pad` is a plain object, not reactive: a new width shows only at the next render, so set it
    // before mounting.
    return () => h('div', { class: 'van-signature' }, [h('canvas', { width: pad.width, height: 200 })])
  },
})

const mountPad = (show: boolean) =>
  mount(SignaturePad, { props: { show }, global: { stubs: { VanSignature: PadStub } } })

beforeEach(() => {
  // Resets the object in place, since the stub holds this very reference.
  Object.assign(pad, { image: '', width: 358, mounts: 0, cleared: 0 })
  vi.clearAllMocks()
})
// Unmounting releases the back key, so no handler is left for the next test.
enableAutoUnmount(afterEach)

describe('SignaturePad', () => {
  it('mounts the pad on the first show and keeps it; a tap anywhere on the bar hides it', async () => {
    const wrapper = mountPad(false)
    expect(wrapper.classes()).toContain('signature-pad--hidden')
    expect(pad.mounts).toBe(0)
    await wrapper.setProps({ show: true })
    await nextTick()
    expect(pad.mounts).toBe(1)
    expect(wrapper.find('.signature-pad__title').text()).toBe('签字')

    await wrapper.find('.signature-pad__title').trigger('click')
    await wrapper.find('.signature-pad__close').trigger('click')
    // Nothing feeds the event back into `show`, so the pad stays shown and the second tap emits
    // false again. Exactly two entries also prove that a tap on the close mark does not emit twice
    // by bubbling through the bar.
    expect(wrapper.emitted('update:show')).toEqual([[false], [false]])
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await nextTick()
    expect(pad.mounts).toBe(1)
  })

  it('takes the back key while shown, and only then', async () => {
    const wrapper = mountPad(true)
    await nextTick()
    expect(offerBackToOverlays()).toBe(true)
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // The back key only asked for hiding; the owner has to lower `show` before the key is
    // released.
    await wrapper.setProps({ show: false })
    expect(offerBackToOverlays()).toBe(false)
  })

  it('hands over a drawing, refuses a blank pad, and clears', async () => {
    const wrapper = mountPad(true)
    await nextTick()
    const buttons = () => wrapper.findAll('.signature-pad__button')
    expect(buttons().map((b) => b.text())).toEqual(['清除', '确认签字'])

    await buttons()[1].trigger('click')
    expect(toast).toHaveBeenCalledWith(EMPTY_PAD_MSG)
    expect(wrapper.emitted('confirm')).toBeUndefined()

    pad.image = 'data:image/png;base64,iVBORw0KGgo='
    await buttons()[1].trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([[pad.image]])

    await buttons()[0].trigger('click')
    expect(pad.cleared).toBe(1)
  })

  it('builds the pad again when it was measured before its page was laid out', async () => {
    // Zero width is what the component takes as a sign of measuring too early.
    pad.width = 0
    const wrapper = mountPad(true)
    await nextTick()
    await nextTick()
    expect(pad.mounts).toBe(2)
    expect(wrapper.find('canvas').exists()).toBe(true)
  })

  it('says so where the browser draws no canvas', async () => {
    // Renders the message without any canvas element and exposes no `submit`, so the confirm
    // button has to answer without the widget's help.
    const NoCanvas = defineComponent({ name: 'NoCanvasStub', setup: () => () => h('p', NO_CANVAS_MSG) })
    const wrapper = mount(SignaturePad, {
      props: { show: true },
      global: { stubs: { VanSignature: NoCanvas } },
    })
    await nextTick()
    await wrapper.findAll('.signature-pad__button')[1].trigger('click')
    expect(toast).toHaveBeenCalledWith(NO_CANVAS_MSG)
  })
})
