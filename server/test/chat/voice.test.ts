/*
 * Sends short synthetic recordings through the chat's voice call and checks the reply and the
 * stored row: the mime type and file extension must follow from the bytes, and a refused upload
 * must leave no row. One app with a small voice cap serves the whole suite, so each case makes its
 * own member, and the database checks look up one upload or one member instead of counting the
 * whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, uploadFile, type TestApp } from '../helpers'
import { toneMp3 } from '../../src/seed/chat'
import { chatVoice, person } from './fixture'

/**
 * Strings are read as latin1 so that each character becomes exactly one byte. In UTF-8 a character
 * such as \x84 would turn into two bytes and spoil the header.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

describe('voice uploads', () => {
  let t: TestApp
  beforeAll(async () => {
    // The cap is 8192 bytes: the half-second tone has to fit below it and the eight-second tone
    // has to exceed it.
    t = await makeTestApp({ settings: { chatVoiceMaxBytes: 8 * 1024 } })
  })
  afterAll(() => t.close())

  it.each([
    ['an mp3 from the browser encoder', () => toneMp3(0.5), 'audio/mpeg', /\.mp3$/],
    ['a webm recording', () => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], '\x42\x82\x84webm', Array(40).fill(0)), 'audio/webm', /\.webm$/],
    ['an ogg recording', () => bytes('OggS', Array(60).fill(0)), 'audio/ogg', /\.ogg$/],
    ['an m4a recording of Safari', () => bytes([0, 0, 0, 0x20], 'ftypiso5', Array(40).fill(0)), 'audio/mp4', /\.m4a$/],
    ['a wav recording', () => bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ', Array(40).fill(0)), 'audio/wav', /\.wav$/],
  ])('accepts %s as a type-7 upload, typed from its bytes', async (_label, data, mime, ext) => {
    const owner = person(t.app)
    const reply = await chatVoice(t.app, owner, data())
    expect(reply.code).toBe(200)
    expect(reply.picture).toMatch(ext)
    const row = await t.engine.get('SELECT mime, type, member_id FROM uploads WHERE id = ?', [reply.img_id])
    expect(row).toEqual({ mime, type: 7, member_id: owner.member.id })
  })

  it.each([
    ['a still image in an ISO box (HEIC)', bytes([0, 0, 0, 0x18], 'ftypheic', Array(40).fill(0))],
    ['text named .mp3', Buffer.from('<script>alert(1)</script>')],
  ])('refuses %s', async (_label, data) => {
    const reply = await chatVoice(t.app, person(t.app), data)
    expect(reply).toEqual({ code: 400, msg: '文件格式不支持，请上传图片或语音' })
  })

  it('refuses a recording over the voice size cap, and voice under any other type', async () => {
    const owner = person(t.app)
    const big = await chatVoice(t.app, owner, toneMp3(8))
    expect(big).toEqual({ code: 400, msg: '文件过大，最大 8KB' })
    const asAvatar = await uploadFile(t.app, { type: 1, token: owner.token, fields: { userid: owner.name }, filename: 'v.mp3', data: toneMp3(0.3), contentType: 'audio/mpeg' })
    expect(asAvatar.code).toBe(400)
    // Zero rows for this owner covers both refusals above, the oversized recording and the avatar
    // attempt.
    expect(await t.engine.value('SELECT COUNT(*) AS n FROM uploads WHERE member_id = ?', [owner.member.id])).toBe(0)
  })
})
