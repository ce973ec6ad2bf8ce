/*
 * Mounts the submit button once and checks its idle state, then switches the same instance to
 * busy.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SubmitButton from '../SubmitButton.vue'

describe('SubmitButton', () => {
  it('submits its form with the slot as label; busy shows the busy text and blocks taps', async () => {
    const wrapper = mount(SubmitButton, {
      props: { busyText: '提交中...' },
      slots: { default: '确认修改' },
    })
    const button = wrapper.find('button')
    expect(button.attributes('type')).toBe('submit')
    expect(button.text()).toBe('确认修改')
    expect(button.attributes('disabled')).toBeUndefined()
    // `arrayContaining` tolerates further classes, so only these three are required.
    expect(button.classes()).toEqual(
      expect.arrayContaining(['submit-button', 'van-button--block', 'van-button--round']),
    )

    await wrapper.setProps({ busy: true })
    expect(button.text()).toBe('提交中...')
    // Checks that the attribute is present, whatever its value, because a disabled button may
    // carry an empty string.
    expect(button.attributes('disabled')).toBeDefined()
    expect(wrapper.find('.van-loading').exists()).toBe(true)
  })
})
