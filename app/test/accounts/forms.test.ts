/*
 * Mounts the phone verification and password pages on a mocked backend and checks what the forms
 * refuse by themselves, what they send and how they act on the reply. The recorder and the mock
 * are set up before mounting; then the fields are filled, the form is confirmed and the page
 * settles before anything is read. Stored values such as the user id must also be in place before
 * the mount.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { storage } from '@/platform/storage'
import Mobile from '@/pages/user/mobile.vue'
import Password from '@/pages/user/password.vue'

/**
 * Puts the values into the editable inputs in page order. The read-only account field of the
 * password page is skipped, so values[0] lands in the first password field. Passing more values
 * than there are editable inputs fails on an undefined element.
 */
async function fill(wrapper: VueWrapper, values: string[]) {
  const inputs = wrapper.findAll('input').filter((i) => i.attributes('readonly') === undefined)
  for (const [i, value] of values.entries()) await inputs[i].setValue(value)
}

const confirm = (wrapper: VueWrapper) => wrapper.findAll('button').find((b) => b.text().trim() === '确定')!.trigger('click')

describe('phone verification', () => {
  // Each row leaves one field blank. The mock would answer 200, so a count of 0 shows that the
  // page itself stopped the submit.
  it.each([
    ['no number', ['', '1234'], '请输入手机号'],
    ['no code', ['13812345678', ''], '请输入密码'],
  ])('%s is refused before any request', async (_case, values, toast) => {
    const ui = recordUi()
    const api = mockApi({ mobile: { code: 200 } })
    const { wrapper } = await mountPage(Mobile, { route: 'pages/user/mobile' })
    await fill(wrapper, values)
    await confirm(wrapper)
    await settle()
    expect(api.count('mobile')).toBe(0)
    expect(ui.toasts.map((t) => t.title)).toEqual([toast])
  })

  it('binds the number, shows the msg twice and goes back when the 3000 ms toast ends', async () => {
    storage.set('userId', 'zhang')
    const ui = recordUi()
    const api = mockApi({ mobile: { code: 200, msg: '验证成功' } })
    const { wrapper, nav } = await mountPage(Mobile, { route: 'pages/user/mobile' })
    await fill(wrapper, ['13812345678', '4321'])
    await confirm(wrapper)
    await settle()
    // The third argument comes from the stored user id, not from a field.
    expect(api.calls.mobile).toEqual([['13812345678', '4321', 'zhang']])
    expect(ui.toasts).toEqual([
      { title: '验证成功', icon: undefined, duration: undefined },
      { title: '验证成功', icon: undefined, duration: 3000 },
    ])
    expect(nav.calls).toEqual([{ kind: 'back', n: 1 }])
  })

  it('a refusal shows only its msg and stays', async () => {
    const ui = recordUi()
    mockApi({ mobile: { code: 0, msg: '验证码错误' } })
    const { wrapper, nav } = await mountPage(Mobile, { route: 'pages/user/mobile' })
    await fill(wrapper, ['13812345678', '0000'])
    await confirm(wrapper)
    await settle()
    expect(ui.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(nav.calls).toEqual([])
  })
})

describe('password change', () => {
  it('shows the stored user id as the account', async () => {
    storage.set('userId', 'zhang')
    recordUi()
    const { wrapper } = await mountPage(Password, { route: 'pages/user/password' })
    expect((wrapper.find('input[readonly]').element as HTMLInputElement).value).toBe('zhang')
  })

  // The lengths sit just outside 6 to 15. In the third row the first password is valid, so the
  // check moves on to the repetition and its own message.
  it.each([
    ['a 5-character password', ['abcde', 'abcdef'], '请输入6-15位之间的密码'],
    ['a 16-character password', ['a'.repeat(16), 'a'.repeat(16)], '请输入6-15位之间的密码'],
    ['a 5-character repetition', ['abcdef', 'abcde'], '请再次输入密码'],
  ])('%s is refused before any request', async (_case, values, toast) => {
    const ui = recordUi()
    const api = mockApi({ password: { code: 200 } })
    const { wrapper } = await mountPage(Password, { route: 'pages/user/password' })
    await fill(wrapper, values)
    await confirm(wrapper)
    await settle()
    expect(api.count('password')).toBe(0)
    expect(ui.toasts.map((t) => t.title)).toEqual([toast])
  })

  it('sends two different passwords of valid length and shows the backend\'s msg', async () => {
    storage.set('userId', 'zhang')
    const ui = recordUi()
    const api = mockApi({ password: { code: 0, msg: '两次密码不一致' } })
    const { wrapper, nav } = await mountPage(Password, { route: 'pages/user/password' })
    // Lengths 6 and 15 are the two ends of the accepted range. The page compares lengths only, so
    // the mismatch reaches the backend.
    await fill(wrapper, ['abcdef', 'a'.repeat(15)])
    await confirm(wrapper)
    await settle()
    expect(api.calls.password).toEqual([['zhang', 'abcdef', 'a'.repeat(15)]])
    expect(ui.toasts.map((t) => t.title)).toEqual(['两次密码不一致'])
    expect(nav.calls).toEqual([])
  })

  it('after success pushes the settings page when the 3000 ms toast ends', async () => {
    storage.set('userId', 'zhang')
    const ui = recordUi()
    mockApi({ password: { code: 200, msg: '修改成功' } })
    const { wrapper, nav } = await mountPage(Password, { route: 'pages/user/password' })
    await fill(wrapper, ['abcdef', 'abcdef'])
    await confirm(wrapper)
    await settle()
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([['修改成功', undefined], ['修改成功', 3000]])
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/user/setting' }])
  })
})
