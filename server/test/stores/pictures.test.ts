// Deleting a picture that a record shows: a frozen post's and a filed complaint's stay,
// and a saved product's stays until the product is saved without it.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemberWithToken } from '../helpers'
import { formBody, makeFixture, upload, type Fixture } from '../publish/fixture'
import { GCAT, makeStoresFixture, type Account, type StoresFixture } from './fixture'

/**
 * Finds the file on disk for a picture. Everything up to the last /oss/ is cut off, so
 * x/oss/a/b.jpg becomes files/a/b.jpg under the data directory. A value without /oss/ is used
 * whole.
 */
const fileOf = (dataDir: string, picture: string) => path.join(dataDir, 'files', picture.replace(/^.*\/oss\//, ''))

describe('post and complaint pictures', () => {
  // Each test makes its own fixture as its first step, since there is no beforeEach here, and
  // afterEach closes it.
  let f: Fixture
  afterEach(() => f.close())

  it('the owner of a frozen post cannot delete its pictures; of a post on show they can', async () => {
    f = await makeFixture()
    const shown = await upload(f, f.posterToken)
    const frozen = await upload(f, f.posterToken)
    // Publishes a post with one picture. Here imagelist is a JSON array of bare ids, while the
    // complaint below sends objects with id and path.
    const publish = (picture: { img_id: number }) =>
      f.query('postInfo', [f.poster.userid], formBody({ imagelist: JSON.stringify([picture.img_id]) }), f.posterToken)
    await publish(shown)
    const frozenPost = (await publish(frozen)).id
    // Info level 4 is the frozen state. It is set directly after publishing, so both posts start
    // out alike and differ only in this.
    f.db.prepare('UPDATE posts SET info_level = 4 WHERE id = ?').run(frozenPost)

    const refused = await f.query('delImage', [frozen.img_id, f.poster.userid], {}, f.posterToken)
    // Only the word for the reason is checked, so the rest of the message may change.
    expect(refused).toMatchObject({ code: 403, msg: expect.stringContaining('冻结') })
    expect(fs.existsSync(fileOf(f.dataDir, frozen.picture))).toBe(true)
    // The row that ties the picture to the post must survive the refusal too, not just the file.
    expect(f.db.prepare('SELECT COUNT(*) FROM post_images WHERE post_id = ?').pluck().get(frozenPost)).toBe(1)
    // Same owner and same call as the refused one, so the state of the post makes the difference.
    expect((await f.query('delImage', [shown.img_id, f.poster.userid], {}, f.posterToken)).code).toBe(200)
  })

  it('a complaint’s pictures belong to it once it is filed; before, the sender may delete them', async () => {
    f = await makeFixture()
    const reporter = createMemberWithToken(f.app)
    // Both pictures are uploaded in the same way, and only this one is named in the complaint. Any
    // difference afterwards comes from the filing.
    const filed = await upload(f, reporter.token, 4)
    const loose = await upload(f, reporter.token, 4)
    const sent = await f.query(
      'addreport',
      [reporter.member.userid],
      { imagelist: JSON.stringify([{ id: filed.img_id, path: filed.picture }]), desc: '虚假信息，电话打不通', phone: '13800002222', type: '', infoid: '' },
      reporter.token,
    )
    expect(sent.code).toBe(200)

    const refused = await f.query('delImage1', [filed.img_id, reporter.member.userid], {}, reporter.token)
    expect(refused).toMatchObject({ code: 403, msg: expect.stringContaining('投诉') })
    expect(fs.existsSync(fileOf(f.dataDir, filed.picture))).toBe(true)
    // Seen from the reporter's own list, the complaint still shows its picture after the refused
    // call.
    expect((await f.query('getreport', [reporter.member.userid, 1], {}, reporter.token)).list[0].img_paths).toHaveLength(1)
    expect((await f.query('delImage1', [loose.img_id, reporter.member.userid], {}, reporter.token)).code).toBe(200)
    // For a picture in no complaint the file itself must be gone, not just its record.
    expect(fs.existsSync(fileOf(f.dataDir, loose.picture))).toBe(false)
  })
})

describe('a product’s picture', () => {
  let f: StoresFixture
  let dealer: Account
  afterEach(() => f.close())

  // Makes the fixture and the dealer as well as the product, so it has to run before anything else
  // in a test uses f or dealer. Automatic approval puts the product on sale at once, so that
  // goodsDetail shows it to a call without a userid.
  async function saved(): Promise<{ id: number; picture: string }> {
    f = await makeStoresFixture({ autoApproveGoods: true })
    dealer = f.merchant({ kind: '70' })
    const { picture } = await f.upload(dealer, 6)
    const body = { catid: GCAT.cotton, goodsname: '精梳全棉府绸', oldprice: '', nowprice: '', imagelist: picture, content: '140克全棉府绸' }
    const reply = await f.query('editGoods', ['post', '', dealer.member.userid], body, dealer.token)
    expect(reply.code).toBe(200)
    return { id: reply.id, picture }
  }
  // Asks the app for the picture by its path alone, dropping the host, and without opening a port.
  // A status of 200 means it is still served, 404 that it is gone.
  const served = async (picture: string) => (await f.app.inject({ method: 'GET', url: new URL(picture).pathname })).statusCode
  // The pictures the batch form would offer. One that a product uses must not be among them, or it
  // could be published a second time.
  const heldForBatch = async () => (await f.query('addgoods', ['detail', dealer.member.userid], {}, dealer.token)).imagelist.map((p: { path: string }) => p.path)

  it('stays on the product when it is removed in the form and the form is left unsaved', async () => {
    const product = await saved()
    // Answers 200 although the picture stays, unlike the 403 for a frozen post or a filed
    // complaint.
    const removed = await f.query('delImage5', [product.picture, dealer.member.userid], {}, dealer.token)
    expect(removed.code).toBe(200)
    expect((await f.query('goodsDetail', [product.id, ''])).goods.picture).toBe(product.picture)
    expect(await served(product.picture)).toBe(200)
    // Removing the picture in the form does not free it for a batch, since the product still has
    // it.
    expect(await heldForBatch()).toEqual([])
    // Opened again, the form shows the picture the product still has.
    expect((await f.query('editGoods', ['detail', product.id, dealer.member.userid], {}, dealer.token)).edit.picture).toBe(product.picture)
  })

  it('goes when the product is saved with another picture', async () => {
    const product = await saved()
    await f.query('delImage5', [product.picture, dealer.member.userid], {}, dealer.token)
    const next = await f.upload(dealer, 6)
    const body = { catid: GCAT.cotton, goodsname: '精梳全棉府绸', oldprice: '', nowprice: '', imagelist: next.picture, content: '140克全棉府绸' }
    expect((await f.query('editGoods', ['post', product.id, dealer.member.userid], body, dealer.token)).code).toBe(200)
    expect((await f.query('goodsDetail', [product.id, ''])).goods.picture).toBe(next.picture)
    // The save is what takes the old picture away. After delImage5 alone it was still served, as
    // the test above shows.
    expect(await served(product.picture)).toBe(404)
    expect(await served(next.picture)).toBe(200)
    // The new picture now belongs to the product and the old one is gone, so neither is offered.
    expect(await heldForBatch()).toEqual([])
  })

  it('a picture no product uses is deleted at once', async () => {
    // Run for the fixture and dealer it sets, and to give the dealer a product with a different
    // picture. Whether a picture may go is thus decided for that picture, not by the dealer having
    // no goods.
    await saved()
    const loose = await f.upload(dealer, 6)
    expect((await f.query('delImage5', [loose.picture, dealer.member.userid], {}, dealer.token)).code).toBe(200)
    expect(await served(loose.picture)).toBe(404)
  })
})
