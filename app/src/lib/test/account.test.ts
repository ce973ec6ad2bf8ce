/*
 * Checks, case by case, which message a new password and its repetition get, null meaning
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import { newPasswordFailure } from '../account'

describe('newPasswordFailure', () => {
  // `Abc#123` has seven characters, so it fails at 8 but passes at 6; `Abc#1234` passes at exactly
  // 8.
  it.each([
    ['', '', 8, '请填写“新密码”'],
    ['Abc#123', 'Abc#123', 8, '“新密码”不能小于8位'],
    ['Abc#123', 'Abc#123', 6, null],
    ['Abc#1234', '', 8, '请填写“确认新密码”'],
    ['Abc#1234', 'Abc#1235', 8, '两次新密码输入不一致'],
    ['Abc#1234', 'Abc#1234', 8, null],
  ])('%j / %j with at least %i characters gives %j', (newpwd, newpwd2, min, failure) => {
    expect(newPasswordFailure(newpwd, newpwd2, min)).toBe(failure)
  })
})
