/*
 * Runs the certify operation and the photo links it depends on against a test app with its own
 * database. A photo is uploaded as type 2, the returned link goes back as imagelist, and the
 * outcome is read from the reply and from the members, uploads and certifications tables. The
 * upload has to come first, because an application names its photo by that link. Time moves only
 * when a test advances the fixture clock, so link expiry and the sweep of unused photos need no
 * waiting.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call } from '../helpers'
import { makeStoresFixture, type Account, type StoresFixture } from './fixture'
import { PHOTO_LINK_SECONDS, UNUSED_PHOTO_SECONDS, sweepCertificationPhotos } from '../../src/modules/certify/photos'

/**
 * Reassigned before each test, and once inside a test, so the helpers below read them when called.
 */
let f: StoresFixture
let me: Account
beforeEach(async () => {
  f = await makeStoresFixture({ autoApproveCertify: true })
  me = f.member()
})
// Closes whichever fixture f holds at that moment; a test that replaces f must close the earlier
// one itself.
afterEach(() => f.close())

/**
 * The body is spread after userid and can replace it, but the token stays the account's.
 */
const certify = (account: Account, body: Record<string, string | number>) => f.query('certify', [], { userid: account.member.userid, ...body }, account.token)
const member = (id: number) => f.db.prepare('SELECT per_certify, com_certify, cname FROM members WHERE id = ?').get(id)
/**
 * Drops scheme and host but keeps the query, which carries the expiry e and the signature s.
 */
const photoPath = (url: string) => new URL(url).pathname + new URL(url).search
/**
 * With no token there is no authorization header, so access rests on the link alone.
 */
const get = (url: string, token?: string) =>
  f.app.inject({ method: 'GET', url: photoPath(url), headers: token ? { authorization: `Bearer${token}` } : {} })

describe('certification photos', () => {
  it('are stored off the public asset host and served only to their owner', async () => {
    const { picture, img_id } = await f.upload(me, 2)
    expect(picture).toMatch(/\/certify-photo\/[0-9a-f]{32}\.jpg\?e=\d+&s=/)
    const key = (f.db.prepare('SELECT key FROM uploads WHERE id = ?').get(img_id) as { key: string }).key
    // The same key is looked up in both folders: it must lie under private and not under files,
    // and /oss must not find it either.
    expect(fs.existsSync(path.join(f.dataDir, 'private', key))).toBe(true)
    expect(fs.existsSync(path.join(f.dataDir, 'files', key))).toBe(false)
    expect((await f.app.inject({ method: 'GET', url: `/oss/${key}` })).statusCode).toBe(404)

    expect((await get(picture)).statusCode).toBe(200)
    expect((await get(picture, me.token)).headers['cache-control']).toBe('private, no-store')
    // Without its query the path carries no signature, so the owner's token has to open it.
    const bare = picture.replace(/\?.*$/, '')
    expect((await get(bare, me.token)).statusCode).toBe(200)

    const other = f.member()
    // A valid signature does not help another logged-in member: the link that opened without a
    // token is refused with theirs.
    expect((await get(picture, other.token)).statusCode).toBe(403)
    expect((await get(bare)).statusCode).toBe(403)
    expect((await get(picture.replace(/s=[^&]+/, 's=forged'))).statusCode).toBe(403)
    // One second past the lifetime. This comes last because the signed requests above need a link
    // that is still valid.
    f.clock.advance(PHOTO_LINK_SECONDS + 1)
    expect((await get(picture)).statusCode).toBe(403)
  })

  it('are removed once no application uses them', async () => {
    const first = await f.upload(me, 2)
    const used = await f.upload(me, 2)
    const lonely = await f.upload(f.member(), 2)
    // Filing with the second photo also removes this member's unused first one, while the other
    // member's unused photo stays until the sweep.
    const reply = await certify(me, { typeid: 1, name: '张晓梅', sn: '44010619900101123x', imagelist: used.picture })
    expect(reply).toEqual({ code: 200, msg: '认证成功' })
    const ids = () => (f.db.prepare('SELECT id FROM uploads WHERE type = 2 ORDER BY id').pluck().all() as number[])
    expect(ids()).toEqual([used.img_id, lonely.img_id])
    expect((await get(first.picture, me.token)).statusCode).toBe(404)
    f.clock.advance(UNUSED_PHOTO_SECONDS + 1)
    // Both remaining photos are past the age limit, yet the count is 1: the application still
    // refers to the used one.
    expect(await sweepCertificationPhotos(f.db, f.app.storage, f.clock.now)).toBe(1)
    expect(ids()).toEqual([used.img_id])
    // The query is stripped so that the check rests on the owner's token, whatever the clock jump
    // did to the link.
    expect((await get(used.picture.replace(/\?.*$/, ''), me.token)).statusCode).toBe(200)
  })
})

describe('certify', () => {
  it('approves the real name, then the licence, from the token member', async () => {
    const portrait = await f.upload(me, 2)
    expect(await certify(me, { typeid: 1, name: '张晓梅', sn: '440106199001011234', imagelist: portrait.picture })).toMatchObject({ code: 200 })
    expect(member(me.member.id)).toEqual({ per_certify: 1, com_certify: 0, cname: '张晓梅' })
    const licence = await f.upload(me, 2)
    const reply = await certify(me, { typeid: 2, name: '广州市丽华制衣有限公司', sn: '91440101MA5ABCDE1X', imagelist: licence.picture })
    expect(reply).toMatchObject({ code: 200 })
    expect(member(me.member.id)).toMatchObject({ per_certify: 1, com_certify: 1 })
    // Repeats the first application unchanged; the approved status now blocks it.
    expect((await certify(me, { typeid: 1, name: '张晓梅', sn: '440106199001011234', imagelist: portrait.picture })).msg).toMatch(/已通过实名认证/)
  })

  it('refuses the licence before the real name', async () => {
    const licence = await f.upload(me, 2)
    const reply = await certify(me, { typeid: 2, name: '广州市丽华制衣有限公司', sn: '91440101MA5ABCDE1X', imagelist: licence.picture })
    expect(reply).toEqual({ code: 201, msg: '执照认证需要先完成实名认证后再提交' })
    expect(member(me.member.id)).toMatchObject({ per_certify: 0, com_certify: 0 })
  })

  // Rows that override a field spoil just one, so the message shows which rule refused. The short
  // ID number has 17 digits, the other has 18 characters but two X, and the licence number reaches
  // 18 only by counting its hyphen.
  it.each([
    [1, { name: '张' }, '姓名不能为空，且必须为2-5个汉字'],
    [1, { name: '欧阳娜娜娜娜' }, '姓名不能为空，且必须为2-5个汉字'],
    [1, { name: 'Zhang' }, '姓名不能为空，且必须为2-5个汉字'],
    [1, { sn: '44010619900101123' }, '身份证不能为空，且必须为18位数字或17位数字加X'],
    [1, { sn: '4401061990010112XX' }, '身份证不能为空，且必须为18位数字或17位数字加X'],
    [1, { imagelist: '' }, '请上传人像照(非身份证照~)'],
    [1, { imagelist: 'https://elsewhere.example/certify-photo/0123.jpg' }, '照片不存在或已失效，请重新上传'],
    [2, { name: '广州Lihua' }, '公司名称不能为空，且必须为汉字'],
    [2, { sn: '91440101-MA5ABCDE1' }, '执照编号不能为空，且必须为18位数字和字母的组合'],
    [2, { imagelist: '' }, '请上传营业执照照片'],
    [3, {}, '认证类型无效'],
  ])('kind %i: refuses %o', async (typeid, overrides, msg) => {
    // Sets the real name as approved directly, so a licence row fails on its own field and not on
    // the missing first step.
    if (typeid === 2) f.db.prepare('UPDATE members SET per_certify = 1 WHERE id = ?').run(me.member.id)
    const photo = await f.upload(me, 2)
    const base = typeid === 2 ? { name: '广州市丽华制衣有限公司', sn: '91440101MA5ABCDE1X' } : { name: '张晓梅', sn: '440106199001011234' }
    // Overrides are spread last so that they can replace the base fields and the photo link too.
    const reply = await certify(me, { typeid, imagelist: photo.picture, ...base, ...overrides })
    expect(reply).toMatchObject({ msg })
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM certifications').get()).toEqual({ n: 0 })
  })

  it("refuses someone else's photo and someone else's userid", async () => {
    const other = f.member()
    const theirs = await f.upload(other, 2)
    expect((await certify(me, { typeid: 1, name: '张晓梅', sn: '440106199001011234', imagelist: theirs.picture })).code).toBe(400)
    const mine = await f.upload(me, 2)
    // Calls f.query directly to pair another member's userid with this member's token.
    const reply = await f.query('certify', [], { userid: other.member.userid, typeid: 1, name: '张晓梅', sn: '440106199001011234', imagelist: mine.picture }, me.token)
    expect(reply.code).toBe(401)
    expect((await call(f.app, 'mod=certify&action=add', { typeid: '1' })).code).toBe(401)
    expect(member(other.member.id)).toMatchObject({ per_certify: 0 })
  })

  it('leaves an application in review without automatic approval', async () => {
    // afterEach will see only the replacement, so the fixture from beforeEach is closed here.
    await f.close()
    f = await makeStoresFixture({ autoApproveCertify: false })
    // The earlier member lives in the closed database, so a new one is needed.
    me = f.member()
    const photo = await f.upload(me, 2)
    expect(await certify(me, { typeid: 1, name: '张晓梅', sn: '440106199001011234', imagelist: photo.picture })).toEqual({ code: 200, msg: '提交成功，请等待审核' })
    // Status 2 means in review, and it blocks a second application just as approval does.
    expect(member(me.member.id)).toMatchObject({ per_certify: 2 })
    expect((await certify(me, { typeid: 1, name: '张晓梅', sn: '440106199001011234', imagelist: photo.picture })).msg).toMatch(/审核中/)
  })
})
