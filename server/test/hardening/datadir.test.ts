// The data folder against someone else on the machine: it is the owner's alone, and a copy
// of the database by itself gives away no SMS code and signs no photo link.
import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, DATABASE_FILE } from '../../src/app'
import { call, createMemberWithToken, makeImage, makeTestApp, uploadFile, type TestApp } from '../helpers'
import { quietSms } from '../accounts/fixtures'

/**
 * Windows does not keep owner, group and other permission bits, so the two tests that read modes
 * run only elsewhere.
 */
const posix = process.platform !== 'win32'
/**
 * st_mode also holds the file type; the mask leaves the permission bits. A regular file with
 * 0o100600 gives 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777
const secret = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), 'utf8').trim()

describe('the data folder', () => {
  const roots: string[] = []
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so a later test does not try to
    // remove them again.
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
  })

  // Starts the app on a folder the test chose, so the test can prepare its modes first and start a
  // second time on the same data.
  async function start(dataDir: string) {
    const app = await buildApp({ logger: false, env: {}, settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false } })
    await app.ready()
    return app
  }

  it.runIf(posix)('is made owner-only, with the database, its journal files and the secrets', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-datadir-'))
    roots.push(root)
    // mkdtemp makes its folder 0700 already. Opening the parent up means the 0700 expected below
    // has to be the data folder's own, and that folder does not exist until the app starts.
    fs.chmodSync(root, 0o755)
    const dataDir = path.join(root, 'data')
    const app = await start(dataDir)
    const { token, member } = createMemberWithToken(app)
    // The check-in, the certification photo and the SMS code make the app write to the database
    // and use its secrets before any mode is read.
    await call(app, `mod=member&action=qiandao&userid=${member.userid}`, {}, token)
    await uploadFile(app, { type: 2, token, fields: { extension: '.png', userid: member.userid }, filename: 'a.png', data: await makeImage('png'), contentType: 'image/png' })
    await call(app, 'mod=sendsms', { name: '13912345678', password: '' })
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'pay-notify.secret', 'certify-photo.secret', 'hash-key.secret']
    // Read while the app is still running, because SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    expect(modeOf(dataDir)).toBe(0o700)
    // Comparing objects keyed by file name makes a failure show which file has the wrong mode. A
    // file that is absent makes statSync throw.
    expect(Object.fromEntries(files.map((name) => [name, modeOf(path.join(dataDir, name))]))).toEqual(Object.fromEntries(files.map((name) => [name, 0o600])))
    await app.close()
  })

  it.runIf(posix)('an existing folder and database readable by others are narrowed at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-datadir-'))
    roots.push(dataDir)
    // The first start only creates the folder and its database. It is closed before the modes are
    // widened, so the narrowing has to come from the second start.
    await (await start(dataDir)).close()
    fs.chmodSync(dataDir, 0o755)
    fs.chmodSync(path.join(dataDir, DATABASE_FILE), 0o644)
    const app = await start(dataDir)
    expect([modeOf(dataDir), modeOf(path.join(dataDir, DATABASE_FILE))]).toEqual([0o700, 0o600])
    await app.close()
  })
})

describe('what the database alone gives away', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('no SMS code: its hash needs the key kept outside the database', async () => {
    const sms = quietSms()
    t = await makeTestApp({ gateways: { sms: sms.sms } })
    await call(t.app, 'mod=sendsms', { name: '13912345678', password: '' })
    const code = sms.lastCode('13912345678')
    const row = t.db.prepare('SELECT phone, code_hash, salt FROM sms_codes').get() as { phone: string; code_hash: string; salt: string }
    // With the salt alone (all the database holds) the six digits would be a million guesses away.
    const withSaltOnly = createHmac('sha256', Buffer.from(row.salt, 'hex')).update(`${row.phone}:${code}`).digest('hex')
    expect(row.code_hash).not.toBe(withSaltOnly)
    // The file holds the key as hex text, and the HMAC takes the decoded bytes; using the text
    // itself would give another hash.
    const key = Buffer.from(secret(t.dataDir, 'hash-key.secret'), 'hex')
    // Recomputes the stored hash exactly: "sms", a NUL character, then salt, phone and code joined
    // by colons. A change to this layout in the server has to be made here too.
    expect(row.code_hash).toBe(createHmac('sha256', key).update(`sms\u0000${row.salt}:${row.phone}:${code}`).digest('hex'))
    // Logging in shows that the code hashed above is the one the server accepts. It comes last, so
    // the row is read while the code is still unused.
    expect((await call(t.app, `mod=login&userid=13912345678&smscheckcode=${code}&mobilebrand=x&pingtai=app&action=login&mbs=1&method=post`)).code).toBe(200)
  })

  it('no photo link: the signing key is in its own file, and the links are not logged', async () => {
    const lines: string[] = []
    const stream = new Writable({
      // Collects what the logger writes. done() must be called, or the stream would hold back the
      // lines after the first.
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    t = await makeTestApp({ logger: { level: 'info', stream, requests: true } })
    const { token, member } = createMemberWithToken(t.app)
    const reply = await uploadFile(t.app, { type: 2, token, fields: { extension: '.png', userid: member.userid }, filename: 'a.png', data: await makeImage('png'), contentType: 'image/png' })
    const link = new URL(reply.picture)
    const signature = link.searchParams.get('s') as string
    expect(JSON.stringify(t.db.prepare('SELECT * FROM app_meta').all())).not.toMatch(/secret/)
    // 64 hex digits, that is 32 bytes.
    expect(secret(t.dataDir, 'certify-photo.secret')).toMatch(/^[0-9a-f]{64}$/)
    // Path and query only, with no token: the signed link opens the photo by itself, which is why
    // its signature must stay out of the log.
    const res = await t.app.inject({ method: 'GET', url: link.pathname + link.search })
    expect(res.statusCode).toBe(200)
    const log = lines.join('')
    // The request must appear with its path readable and both parameters blanked. This also proves
    // that it was logged, so the check for the signature below does not pass on an empty log.
    expect(log).toContain(`${link.pathname}?e=[redacted]&s=[redacted]`)
    expect(log).not.toContain(signature)
  })
})
