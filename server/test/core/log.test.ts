/*
 * Captures the log of a test app in memory and searches it for credentials that were sent through
 * the query string, the form fields, the token argument and a multipart upload. A second app with
 * request lines left off shows that failures are still logged. The table at the end checks the URL
 * redaction on its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from '../../src/log'
import { call, captureLog, createMemberWithToken, makeTestApp, uploadFile, makeImage, type TestApp } from '../helpers'

describe('request log', () => {
  const { lines, stream } = captureLog()
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({
      logger: { level: 'trace', stream, requests: true },
      handlers: [
        {
          // Throws on sign-in, so the error path, too, logs a request whose URL carries a
          // password.
          login: () => {
            throw new Error('failure while signing in')
          },
        },
      ],
    })
  })
  afterAll(() => t.close())

  it('never shows passwords, SMS codes, tokens or sign-in codes', async () => {
    const { member, token } = createMemberWithToken(t.app)
    const secrets = ['Pa55-word-1', 'N3w-pass', '864213', token, 'wx-code-7788']
    await call(t.app, `mod=login&userid=${member.userid}&userpwd=${secrets[0]}&mobilebrand=x&pingtai=app&action=login&method=post`)
    await call(t.app, `mod=member&action=editpwd&dopost=1&userid=u&userpwd=${secrets[1]}&reuserpwd=${secrets[1]}`, {}, token)
    await call(t.app, `mod=login&userid=13800000000&smscheckcode=${secrets[2]}&action=login&mbs=1&method=post`)
    await call(t.app, 'mod=sendsms', { mobile: '13800000000', password: secrets[0], smscheckcode: secrets[2] }, token)
    await t.app.inject({ method: 'GET', url: `/include/wxlogin/uniapp_wxlogin_call.php?openid=o1&code=${secrets[4]}&token=${token}` })
    await uploadFile(t.app, { token, fields: { userid: member.userid }, filename: 'a.jpg', data: await makeImage('jpeg'), contentType: 'image/jpeg' })

    const log = lines.join('')
    // These positive checks come first because an empty log would pass every `not.toContain`
    // below.
    expect(log).toContain('/m/api.php?mod=login')
    expect(log).toContain('userpwd=[redacted]')
    expect(log).toContain('failure while signing in')
    for (const secret of secrets) expect(log).not.toContain(secret)
    expect(log.toLowerCase()).not.toContain('authorization')
  })

  it('leaves out the line per request unless asked, and keeps the failures', async () => {
    const { lines: quiet, stream: sink } = captureLog()
    // `requests` is left out here, and the handler rejects a promise instead of throwing, so the
    // asynchronous way of failing is covered as well.
    const q = await makeTestApp({ logger: { level: 'info', stream: sink }, handlers: [{ login: () => Promise.reject(new Error('a failing login')) }] })
    try {
      await call(q.app, 'mod=index&action=quanxian')
      await call(q.app, 'mod=login&userid=a&userpwd=b&action=login&method=post')
    } finally {
      await q.close()
    }
    const log = quiet.join('')
    expect(log).toContain('a failing login')
    expect(log).not.toContain('incoming request')
    expect(log).not.toContain('request completed')
    // Reads the first app's log for contrast, and so relies on the requests sent by the test
    // above.
    expect(lines.join('')).toContain('incoming request')
  })

  // Names match in either case and after percent-decoding: `%70` is `p`, so `user%70wd` counts as
  // `userpwd`, yet the name is kept as it was spelled. A bare name still gains the marker, and a
  // fragment is dropped.
  it.each([
    ['/m/api.php?mod=login&userpwd=abc&x=1', '/m/api.php?mod=login&userpwd=[redacted]&x=1'],
    ['/p?Code=1&TOKEN=2', '/p?Code=[redacted]&TOKEN=[redacted]'],
    ['/p?user%70wd=secret', '/p?user%70wd=[redacted]'],
    ['/p?smscheckcode', '/p?smscheckcode=[redacted]'],
    ['/p?a=1#frag', '/p?a=1'],
    ['/plain', '/plain'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})
