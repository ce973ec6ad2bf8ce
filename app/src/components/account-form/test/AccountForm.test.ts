/*
 * Checks the account form from both sides: what it renders and emits when mounted, and what
 * detailsFailure answers for plain objects. In the mounted cases props go in, and label texts,
 * input attributes and update events come out. The last case needs no component, so the order
 * name, position, mobile is held once by the labels on screen and once by which alert comes first.
 * The cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AccountForm from '../AccountForm.vue'
import { detailsFailure } from '../types'

describe('AccountForm', () => {
  it('shows the login name, then name, position and mobile boxes, each required and marked bt="1"', () => {
    const wrapper = mount(AccountForm, {
      props: { account: 'newcomer', cname: '', zw: '村文书', tel: '13985100007' },
    })
    expect(wrapper.find('.van-cell__title').text()).toBe('登录帐号：newcomer')
    const labels = wrapper.findAll('.van-field__label').map((l) => l.text())
    expect(labels).toEqual(['姓名：', '职位：', '手机号：'])
    expect(wrapper.findAll('.van-field__label--required')).toHaveLength(3)

    // The current text of a box is a property of the element and need not appear among its
    // attributes, so it is added after the spread, where it also wins over a value attribute.
    const boxes = wrapper.findAll('input').map((i) => ({
      ...i.attributes(),
      value: i.element.value,
    }))
    expect(boxes).toEqual([
      expect.objectContaining({
        name: 'cname',
        bt: '1',
        maxlength: '20',
        placeholder: '请输入姓名',
        'aria-label': '姓名',
        value: '',
      }),
      expect.objectContaining({
        name: 'zw',
        bt: '1',
        maxlength: '20',
        placeholder: '请输入职位',
        'aria-label': '职位',
        value: '村文书',
      }),
      expect.objectContaining({
        name: 'tel',
        bt: '1',
        type: 'tel',
        inputmode: 'numeric',
        maxlength: '11',
        placeholder: '请输入手机号',
        'aria-label': '手机号',
        value: '13985100007',
      }),
    ])
    // only the mobile box asks for the number pad
    for (const box of wrapper.findAll('input').slice(0, 2)) {
      expect(box.attributes('type')).toBeUndefined()
      expect(box.attributes('inputmode')).toBeUndefined()
    }
  })

  it('sends each box up trimmed through its own v-model', async () => {
    const wrapper = mount(AccountForm, { props: { cname: '', zw: '', tel: '' } })
    const [name, position, mobile] = wrapper.findAll('input')
    await name.setValue('  赵晓燕 ')
    await position.setValue('村文书')
    await mobile.setValue(' 13985100007')
    // Each event's payload is its argument list, hence the one-item array. The last event is the
    // one that counts, and a box that sent none gives undefined and fails.
    expect(wrapper.emitted('update:cname')?.at(-1)).toEqual(['赵晓燕'])
    expect(wrapper.emitted('update:zw')?.at(-1)).toEqual(['村文书'])
    expect(wrapper.emitted('update:tel')?.at(-1)).toEqual(['13985100007'])
  })

  it('reports the first empty detail in box order, and nothing when all are filled', () => {
    expect(detailsFailure({ cname: '', zw: '', tel: '' })).toBe('请填写“姓名”')
    expect(detailsFailure({ cname: '赵晓燕', zw: '', tel: '' })).toBe('请填写“职位”')
    expect(detailsFailure({ cname: '赵晓燕', zw: '村文书', tel: '' })).toBe('请填写“手机号”')
    // With only the name empty the search stops at the first box, though the later ones are
    // filled.
    expect(detailsFailure({ cname: '', zw: '村文书', tel: '13985100007' })).toBe('请填写“姓名”')
    expect(detailsFailure({ cname: '赵晓燕', zw: '村文书', tel: '13985100007' })).toBeNull()
  })
})
