// Limits per client address hold their numbers whatever the process that counts: two
// server instances over one database share every count.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember } from '../../src/db/members'
import { makeImage, uploadFile } from '../helpers'
import { SEARCH_BYTES_TEXT } from '../../src/routes/upload'
import { twoApps, type Pair } from './fixture'

/**
 * Sends requests by turns into two server instances over one database, under made-up client
 * addresses, and checks that a limit holds for both together. Each test starts its own pair with a
 * low limit, gives even tries to the first instance and odd ones to the second, and `afterEach`
 * closes the pair. Time windows are passed by moving the clock both instances share, not by
 * waiting.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

async function post(app: FastifyInstance, url: string, address: string, payload = ''): Promise<Record<string, any>> {
  // `inject` needs no socket, so the client address can be chosen per request.
  const res = await app.inject({ method: 'POST', url, headers: FORM, remoteAddress: address, payload })
  return res.json()
}

const searchPhoto = (app: FastifyInstance, address: string, data: Buffer) =>
  uploadFile(app, { type: 3, filename: 's.jpg', data, contentType: 'image/jpeg', remoteAddress: address })

describe('limits across two processes', () => {
  let pair: Pair
  afterEach(() => pair.close())

  it('password logins per address count on both', async () => {
    pair = await twoApps({ loginPerMinute: 4 })
    createMember(pair.a.db, { userid: 'shared', password: 'right-pass-1' })
    const url = `/m/api.php?${buildQuery('login', 'shared', 'right-pass-1', 'x', 'app')}`
    const codes: number[] = []
    // Three tries on each instance: separate counts would stay under 4 and refuse none. The
    // password is right throughout, so successful logins count as well.
    for (let i = 0; i < 6; i++) codes.push((await post(i % 2 === 0 ? pair.a : pair.b, url, '10.9.0.1')).code)
    expect(codes).toEqual([200, 200, 200, 200, 201, 201])
    // Another address, and the same one a minute later, may log in again.
    expect((await post(pair.b, url, '10.9.0.2')).code).toBe(200)
    pair.clock.advance(61)
    expect((await post(pair.a, url, '10.9.0.1')).code).toBe(200)
  })

  it('SMS codes per address count on both', async () => {
    pair = await twoApps({ smsPerAddressPerHour: 3, smsPerNumberPerDay: 10 })
    const replies = []
    // A different number in each try keeps the limit per number out of play; the fourth request is
    // the first over the limit per address.
    for (let i = 0; i < 5; i++) replies.push(await post(i % 2 === 0 ? pair.a : pair.b, '/m/api.php?mod=sendsms', '10.9.1.1', `name=1371234570${i}&password=`))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 201, 201])
    expect(replies[3].msg).toBe('获取验证码次数过多，请稍后再试')
  })

  it('image-search photos per address and minute count on both', async () => {
    const photo = await makeImage('jpeg', 64, 48)
    pair = await twoApps({ searchUploadsPerMinute: 3 })
    const codes: number[] = []
    for (let i = 0; i < 4; i++) codes.push((await searchPhoto(i % 2 === 0 ? pair.a : pair.b, '10.9.2.1', photo)).code)
    expect(codes).toEqual([200, 200, 200, 429])
  })

  it('the bytes of image-search photos kept per address count on both', async () => {
    const photo = await makeImage('jpeg', 64, 48)
    // Room for two and a half photos: two fit, a third would make 3.0. The limit per minute is set
    // to 100 so that it cannot be what refuses.
    pair = await twoApps({ searchUploadsPerMinute: 100, searchUploadBytesPerAddress: Math.floor(photo.length * 2.5) })
    const replies = []
    for (let i = 0; i < 4; i++) replies.push(await searchPhoto(i % 2 === 0 ? pair.a : pair.b, '10.9.3.1', photo))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 429, 429])
    // Both upload limits answer 429; the text tells which one was met.
    expect(replies[2].msg).toBe(SEARCH_BYTES_TEXT)
    expect((await searchPhoto(pair.b, '10.9.3.2', photo)).code).toBe(200)
    // Once the photos are past their lifetime they no longer count.
    pair.clock.advance(3601)
    expect((await searchPhoto(pair.a, '10.9.3.1', photo)).code).toBe(200)
  })
})
