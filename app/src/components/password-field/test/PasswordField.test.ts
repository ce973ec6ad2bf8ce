/*
 * Mounts PasswordField and drives it as a page would, by clicking its button, typing, changing
 * props and calling the exposed methods. The cases cover the masked and shown states, the value's
 * round trip with its length limit, and the inline eye with focus handling.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PasswordField from '../PasswordField.vue'

describe('PasswordField', () => {
  it('starts masked; the control named after the label shows and hides the text', async () => {
    const wrapper = mount(PasswordField, {
      props: {
        label: '新密码',
        placeholder: '请输入新密码',
        maxlength: '20',
        autocomplete: 'new-password',
      },
    })
    // Both wrappers are kept across the clicks below, so the checks rely on the toggle changing
    // the same input and button instead of replacing them.
    const input = wrapper.find('input')
    const eye = wrapper.find('button')
    expect(input.attributes()).toMatchObject({
      type: 'password',
      placeholder: '请输入新密码',
      autocomplete: 'new-password',
    })
    expect(wrapper.find('.van-field__label').text()).toBe('新密码')
    expect(eye.attributes()).toMatchObject({ 'aria-label': '显示新密码', 'aria-pressed': 'false' })
    expect(wrapper.find('.van-icon').classes()).toContain('van-icon-closed-eye')

    await eye.trigger('click')
    expect(input.attributes('type')).toBe('text')
    expect(eye.attributes()).toMatchObject({ 'aria-label': '隐藏新密码', 'aria-pressed': 'true' })
    expect(wrapper.find('.van-icon').classes()).toContain('van-icon-eye-o')

    await eye.trigger('click')
    expect(input.attributes('type')).toBe('password')
  })

  it('passes typing up through v-model and takes the value down', async () => {
    // The handler plays the parent's half of v-model by feeding each emitted value back as the
    // prop. It may refer to wrapper because it first runs after mount has returned.
    const wrapper = mount(PasswordField, {
      props: {
        label: '密码',
        modelValue: 'old',
        'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
      },
    })
    const input = wrapper.find('input')
    expect(input.element.value).toBe('old')
    await input.setValue('Demo#2026')
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['Demo#2026'])
    // the limit is Vant's: it cuts what is typed rather than setting an attribute
    await wrapper.setProps({ maxlength: '20' })
    // 25 characters against a limit of 20, so the last value emitted must hold exactly 20.
    await input.setValue('x'.repeat(25))
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['x'.repeat(20)])
    await wrapper.setProps({ modelValue: '' })
    expect(input.element.value).toBe('')
  })

  it('with inline-icon draws its own eye and no icon-font glyph, and focus reaches the box', async () => {
    // Attached to the document because focus on a detached input would not change
    // document.activeElement.
    const wrapper = mount(PasswordField, {
      props: { label: '密码', name: 'password', inlineIcon: true },
      attachTo: document.body,
    })
    expect(wrapper.find('.van-icon').exists()).toBe(false)
    // the slash across the eye marks the masked state
    expect(wrapper.findAll('svg path')).toHaveLength(2)
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('.van-icon').exists()).toBe(false)
    expect(wrapper.findAll('svg path')).toHaveLength(1)

    expect(wrapper.find('input').attributes('name')).toBe('password')
    wrapper.vm.focus()
    expect(document.activeElement).toBe(wrapper.find('input').element)
    wrapper.vm.blur()
    expect(document.activeElement).not.toBe(wrapper.find('input').element)
    // Takes the attached component out of document.body, so nothing of it is left for later tests.
    wrapper.unmount()
  })
})
