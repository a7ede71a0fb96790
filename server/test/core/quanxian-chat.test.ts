/*
 * Asks one shared app for the capability flags and the unread chat count, the latter as an
 * anonymous caller, as the member concerned and as a different member. Exact comparison with
 * `toEqual` keeps the text '1' distinct from the number 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createMemberWithToken, makeTestApp, type TestApp } from '../helpers'

describe('capability flags and unread count', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('getquanxian answers the flags, the two device flags as texts', async () => {
    const reply = await call(t.app, 'mod=index&action=quanxian')
    expect(reply).toEqual({ iosxcx: '1', iosapp: '1', other: 1 })
  })

  // A missing or unknown token is no error here: the whole reply is the zero count, without a code
  // or message.
  it.each([
    ['no token, no name', '', undefined],
    ['no token, a name', 'someone', undefined],
    ['an unknown token', 'someone', 'nope'],
  ])('chatmsg_count with %s is 0', async (_label, userid, token) => {
    expect(await call(t.app, `mod=chat&ac=msg_count&userid=${userid}`, {}, token)).toEqual({ msg_count: 0 })
  })

  it('chatmsg_count answers the member’s count with a valid token', async () => {
    const { member, token } = createMemberWithToken(t.app)
    expect(await call(t.app, `mod=chat&ac=msg_count&userid=${member.userid}`, {}, token)).toEqual({ msg_count: 0 })
  })

  it('chatmsg_count for another member’s name is refused with a count of 0', async () => {
    const { token } = createMemberWithToken(t.app)
    const { member: other } = createMemberWithToken(t.app)
    const reply = await call(t.app, `mod=chat&ac=msg_count&userid=${other.userid}`, {}, token)
    expect(reply.code).toBe(401)
    // The refusal still carries a numeric count, so a client that reads just `msg_count` finds a
    // number.
    expect(reply.msg_count).toBe(0)
  })
})
