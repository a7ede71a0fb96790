/*
 * Reads the public `about` endpoint: FAQ groups and single questions, content pages and
 * announcements. One app is seeded with the help texts and shared by the tests, which works
 * because they only read. Requests go through one small helper that builds the query with the
 * client's own `buildQuery`, so the format the app sends and the answer the server gives are
 * checked together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { seedHelp } from '../../src/seed/help'
import { createSeedContext } from '../../src/seed'
import { call, makeTestApp, type TestApp } from '../helpers'

describe('about', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
    await seedHelp(createSeedContext(t.db, t.settings, { now: t.clock.now }))
  })
  afterAll(() => t.close())

  // The id is sent as text and is empty by default: `about('faq')` asks for the groups,
  // `about('faq', 3)` for question '3'.
  const about = (part: string, id: string | number = '') => call(t.app, buildQuery('about', part, String(id)))

  it('lists the FAQ groups, one of them empty', async () => {
    const reply = await about('faq')
    expect(reply.code).toBe(200)
    expect(reply.info.length).toBeGreaterThan(2)
    for (const group of reply.info) {
      expect(group).toEqual({ typename: expect.any(String), faq: expect.any(Array) })
      for (const q of group.faq) expect(q).toEqual({ id: expect.any(Number), title: expect.any(String) })
    }
    // A group without questions must still be listed with `faq: []`, not dropped.
    expect(reply.info.some((g: { faq: unknown[] }) => g.faq.length === 0)).toBe(true)
  })

  it('answers a question with the groups', async () => {
    const groups = (await about('faq')).info
    // The id comes from the list, so the first group must hold a question even though another is
    // empty.
    const question = groups[0].faq[0]
    const reply = await about('faq', question.id)
    expect(reply.content.title).toBe(question.title)
    expect(reply.content.content).toContain('<p>')
    expect(reply.info).toEqual(groups)
  })

  it.each([
    [1, '关于我们'],
    [4, '用户协议'],
    [5, '隐私政策'],
    [7, '发布规则'],
  ])('content page %i is %s', async (id, typename) => {
    const reply = await about('aboutus', id)
    expect(reply.code).toBe(200)
    expect(reply.info).toEqual({ typename, title: expect.any(String), content: expect.stringContaining('<') })
  })

  it('fills asset addresses into the texts', async () => {
    const content: string = (await about('aboutus', 1)).info.content
    // The placeholder has to become an absolute address, host included.
    expect(content).toMatch(/<img src="https?:\/\/[^"]+\/app\/Sernova-200\.png"/)
    expect(content).not.toContain('{{asset:')
  })

  it('answers an announcement', async () => {
    const reply = await about('announce', 1)
    expect(reply.info).toEqual({ title: expect.any(String), content: expect.any(String) })
  })

  it.each([
    ['an unknown part', 'secret', 1],
    ['a missing page', 'aboutus', 99],
    ['a page without id', 'aboutus', ''],
    ['a missing announcement', 'announce', 42],
  ])('answers 404 for %s', async (_label, part, id) => {
    const reply = await about(part, id)
    expect(reply.code).toBe(404)
    expect(reply.msg).toEqual(expect.any(String))
  })
})
