/*
 * Runs the session record and the two calls that fill it, a login and a token check, against a
 * stubbed fetch. serverReplies installs a stub that answers form posts with one fixed body or
 * failure and collects the posted forms in sent, so a case can check both what was stored and what
 * went out. It has to be called before login or checkToken, because beforeEach installs a bare
 * mock that returns undefined. The tab cases write to pageStore directly to play a second tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkToken, login } from '../login'
import { createState, exitLogin, getState, setState } from '../session'
import { getStorage } from '../utils'
import { withSession } from '../request'
import { pageStore } from '../../platform/storage'
import { showWaiting, waiting } from '../../platform/dialogs'
import { DEVICE_FIELD_NAMES } from './device-fields'

let sent: URLSearchParams[] = []
/**
 * An Error as body makes each post reject, anything else comes back as JSON. The body of a
 * Response can be read only once, so each call builds a new one; that lets one stub serve two
 * checkToken calls in a row.
 */
function serverReplies(body: unknown | Error) {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: unknown, init?: RequestInit) => {
      // The version lookup is answered before the push, so it never lands in sent and sent[0] is
      // the first form post, whichever request runs first.
      if (String(url).endsWith('version.json')) return Promise.resolve(new Response('{"name":"2.0.1"}'))
      sent.push(new URLSearchParams(String(init?.body)))
      if (body instanceof Error) return Promise.reject(body)
      return Promise.resolve(new Response(JSON.stringify(body)))
    }),
  )
}
const userinfo = {
  token: 'new-token',
  name: 'village',
  cname: '王村',
  verifyuserinfo: '1',
  extra: { kept: true },
}

beforeEach(() => {
  sent = []
  localStorage.clear()
  vi.stubGlobal('fetch', vi.fn())
})
afterEach(() => vi.unstubAllGlobals())

describe('session record', () => {
  it('is the empty record on a fresh device, nothing after exitLogin, the stored record after a login', () => {
    expect(getState()).toEqual({})
    let done = false
    exitLogin(() => (done = true))
    expect(done).toBe(true)
    expect(getState()).toBeNull()
    expect(pageStore.getItem('$isLoginOut')).toBe('1')
    createState({ name: 'a', token: 't' }, 1)
    expect(getState()).toEqual({ name: 'a', token: 't', rememberpwd: 1 })
    // The flag is overwritten with the text 'null' and the key stays, so a reader has to compare
    // with '1'; a test for a non-empty value would still see a logout.
    expect(pageStore.getItem('$isLoginOut')).toBe('null')
    setState()
    expect(getState()).toEqual({})
  })
})

describe('the session of this tab', () => {
  it('is gone once another tab of the browser logs in as someone else, and stays for the same account', () => {
    createState({ name: 'village', token: 't1' }, 0)
    // Another tab logs in as the same account: a new token, the same user.
    pageStore.setItem('$state', JSON.stringify({ name: 'village', token: 't2' }))
    // The token went from t1 to t2 while the name stayed, so the name decides whether the stored
    // record still belongs to this tab.
    expect(getState()).toEqual({ name: 'village', token: 't2' })
    expect(withSession({})).toMatchObject({ token: 't2' })
    // As someone else: this tab neither shows nor sends their session.
    pageStore.setItem('$state', JSON.stringify({ name: 'township', token: 't3' }))
    expect(getState()).toBeNull()
    expect(withSession({})).toEqual({})
    // After this tab's own logout, a later login here is its own again.
    exitLogin()
    createState({ name: 'township', token: 't4' }, 0)
    expect(getState()).toMatchObject({ name: 'township', token: 't4' })
    exitLogin()
  })
})

describe('login and token check', () => {
  it('stores the whole userinfo with the remember flag and the dictionary cache, and sends all device fields', async () => {
    serverReplies({ ret: '1', userinfo, appCacheDic: { dic_128: [{ FCNumber: '1', FName: '是' }] } })
    showWaiting('正在登录...')
    const reply = await login({ account: 'village', password: 'pw', rememberpwd: 0 })
    expect(reply.ret).toBe('1')
    // The dialog was raised by the caller, so login itself takes it down before it resolves.
    expect(waiting.visible).toBe(false)
    expect(getState()).toEqual({ ...userinfo, rememberpwd: 0 })
    expect(getStorage('appCacheDic')).toEqual({ dic_128: [{ FCNumber: '1', FName: '是' }] })
    expect(sent[0].get('t')).toBe('1')
    expect(sent[0].get('UserName')).toBe('village')
    expect(sent[0].get('PassWord')).toBe('pw')
    for (const f of DEVICE_FIELD_NAMES) expect(sent[0].has(f), f).toBe(true)
    expect(sent[0].get('FAppSystemName')).toBe('velmor_hsrk_qg')
    // The version comes from the installed resources, not from the build.
    expect(sent[0].get('FVersion')).toBe('2.0.1')
  })

  it('carries the remember flag over a token check and sends no password', async () => {
    serverReplies({ ret: '1', userinfo, appCacheDic: {} })
    await checkToken({ token: 'old', rememberpwd: 0 })
    // The userinfo of the reply has no rememberpwd; the 0 comes from the record handed to
    // checkToken.
    expect(getState()?.rememberpwd).toBe(0)
    expect(sent[0].get('t')).toBe('2')
    expect(sent[0].get('token')).toBe('old')
    expect(sent[0].has('PassWord')).toBe(false)
    await checkToken({ name: 'no token' })
    expect(sent[1].get('token')).toBe('')
  })

  it('stores nothing on a refusal and hands the reply on unchanged', async () => {
    createState({ name: 'before', token: 'keep' }, 1)
    serverReplies({ ret: '2', msg: '密码已过期' })
    await expect(login({ account: 'x', password: 'y', rememberpwd: 1 })).resolves.toEqual({
      ret: '2',
      msg: '密码已过期',
    })
    expect(getState()).toEqual({ name: 'before', token: 'keep', rememberpwd: 1 })
    expect(localStorage.getItem('app:appCacheDic')).toBeNull()
  })

  it.each([
    ['login', () => login({ account: 'a', password: 'b', rememberpwd: 0 })],
    ['token check', () => checkToken({ token: 't' })],
  ])('%s without a network hands over ret "3" and the fixed text', async (_n, run) => {
    // The rejection of fetch becomes a resolved reply in both calls, so callers can branch on ret
    // and need no catch for a lost network.
    serverReplies(new TypeError('Failed to fetch'))
    await expect(run()).resolves.toEqual({ ret: '3', msg: '与服务器通讯失败，请检查您的网络' })
  })
})
