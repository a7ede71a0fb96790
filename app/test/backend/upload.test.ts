/*
 * Tests uploading one file as a multipart form. The use picks the query, the extra form fields and
 * the limits held in the uploadUses table; the token and user id come from storage. A reply counts
 * as a success when it is JSON with a picture, whatever its status, and the failures tested here
 * reject with UploadError. The fake fetch reads the shared answer on each call, so a test sets its
 * reply before uploading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uploadFile, uploadUses, UploadError, extensionOf, type UploadUse } from '@/backend/upload'
import { config } from '@/config'
import { storage } from '@/platform/storage'

type Sent = { url: string; init: RequestInit }
let sent: Sent[]
/**
 * Reassigned by single tests. The stub looks it up when called, so a change made after beforeEach
 * still takes effect.
 */
let answer: () => Promise<Response> | Response

beforeEach(() => {
  sent = []
  // The smallest useful success: without the picture field the upload would reject.
  answer = () => new Response('{"picture":"http://localhost:3000/oss/up/1.jpg","img_id":31}')
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return answer()
  }))
  storage.set('userId', 'u9')
})
afterEach(() => {
  vi.unstubAllGlobals()
})

const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
const formOf = (call: Sent) => call.init.body as FormData
/**
 * Drops the file itself, leaving the extra fields, sorted so that their order in the form does not
 * matter.
 */
const fieldsOf = (call: Sent) => [...formOf(call).keys()].filter((k) => k !== 'file').sort()

describe('uploadFile', () => {
  // The uses differ in small ways that are easy to level out by mistake: chatVoice names its field
  // user instead of userid, chatImage sends no extension, and imageSearch sends no extra field.
  // Product and batch share a query and differ in their limit, 1 against 15.
  it.each<[UploadUse, string, Record<string, string>]>([
    ['info', 'mod=post&action=uploadpic', { extension: '.jpg', userid: 'u9' }],
    ['avatar', 'mod=post&action=uploadpic&type=1', { extension: '.jpg', userid: 'u9' }],
    ['certify', 'mod=post&action=uploadpic&type=2', { extension: '.jpg', userid: 'u9' }],
    ['imageSearch', 'mod=post&action=uploadpic&type=3', {}],
    ['complaint', 'mod=post&action=uploadpic&type=4', { extension: '.jpg', userid: 'u9' }],
    ['merchant', 'mod=post&action=uploadpic&type=5', { extension: '.jpg', userid: 'u9' }],
    ['product', 'mod=post&action=uploadpic&type=6', { extension: '.jpg', userid: 'u9' }],
    ['batch', 'mod=post&action=uploadpic&type=6', { extension: '.jpg', userid: 'u9' }],
    ['chatImage', 'mod=post&action=uploadpic&type=7', { userid: 'u9' }],
    ['chatVoice', 'mod=post&action=uploadpic&type=7', { user: 'u9' }],
  ])('%s posts to %s with its own fields', async (use, query, fields) => {
    await uploadFile(use, picture, { path: 'album/IMG_0001.jpg' })
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(config.baseUrl + query)
    expect(sent[0].init.method).toBe('POST')
    // Compares the whole set of names, so an extra field fails as well as a missing one.
    expect(fieldsOf(sent[0])).toEqual(Object.keys(fields).sort())
    for (const [key, value] of Object.entries(fields)) expect(formOf(sent[0]).get(key)).toBe(value)
    const file = formOf(sent[0]).get('file') as File
    expect(await file.text()).toBe('jpeg bytes')
  })

  it('the table keeps each use\'s limits', () => {
    // A missing limitText is read as null and a missing keepLoading as false. The compress and
    // limit values are compared as they stand, so an entry without them must say null and not
    // leave them out.
    const rows = Object.fromEntries(Object.entries(uploadUses).map(([k, v]) => [k, [v.compress, v.limit, v.limitText ?? null, !!v.keepLoading]]))
    expect(rows).toEqual({
      info: [80, 7, '最多只能上传7张图', false],
      avatar: [80, null, null, false],
      certify: [80, null, null, true],
      imageSearch: [null, null, null, false],
      complaint: [80, 7, '最多只能上传7张图', true],
      merchant: [80, 15, '最多只能上传15张图', false],
      product: [80, 1, '最多只能上传1张图', false],
      batch: [80, 15, '最多只能上传15张图', false],
      chatImage: [null, null, null, false],
      chatVoice: [null, null, null, false],
    })
  })

  // The extension starts at the last dot of the last path part and keeps its case. In
  // 'folder.v2/picture' the dot belongs to the folder, so the result is empty; a backslash path
  // works too.
  it.each([
    ['album/IMG_0001.jpg', '.jpg'],
    ['photo.final.PNG', '.PNG'],
    ['blob:http://localhost:3000/7f1c-22', ''],
    ['folder.v2/picture', ''],
    ['noext', ''],
    ['', ''],
    ['C:\\pics\\a.jpeg', '.jpeg'],
  ])('the extension of %j is %j', async (path, extension) => {
    expect(extensionOf(path)).toBe(extension)
    // The field is sent even when the extension is empty.
    await uploadFile('info', picture, { path })
    expect(formOf(sent[0]).get('extension')).toBe(extension)
  })

  it('sends an empty userid when nobody is signed in', async () => {
    storage.remove('userId')
    await uploadFile('info', picture, { path: 'a.jpg' })
    expect(formOf(sent[0]).get('userid')).toBe('')
  })

  // Form fields are text, so the stored number 12 arrives as '12'.
  it('sends a numeric stored userId as text', async () => {
    storage.set('userId', 12)
    await uploadFile('chatVoice', picture)
    expect(formOf(sent[0]).get('user')).toBe('12')
  })

  // Headers.get gives null for an absent header, so the null rows mean that no Authorization
  // header was sent, not an empty one.
  it.each([
    ['no token', undefined, null],
    ['an empty token', '', null],
    ['a token', 'abc', 'Bearerabc'],
  ])('with %s the Authorization header is %s', async (_, token, header) => {
    if (token !== undefined) storage.set('token', token)
    await uploadFile('avatar', picture, { path: 'a.jpg' })
    expect(new Headers(sent[0].init.headers).get('Authorization')).toBe(header)
  })

  // The platform writes this header together with the boundary it chose for the form. Setting it
  // by hand would leave the boundary out and make the body unreadable.
  it('leaves the multipart content type to the form', async () => {
    await uploadFile('info', picture, { path: 'a.jpg' })
    expect(new Headers(sent[0].init.headers).has('content-type')).toBe(false)
    expect(sent[0].init.body).toBeInstanceOf(FormData)
  })

  it('resolves with the parsed reply whatever the status', async () => {
    answer = () => new Response('{"picture":"http://h/oss/p.png","img_id":"7"}', { status: 500 })
    // The img_id stays the text '7' here, while the default reply has a number: the value is
    // handed on unconverted.
    await expect(uploadFile('info', picture, { path: 'a.png' })).resolves.toMatchObject({ picture: 'http://h/oss/p.png', img_id: '7' })
  })

  // Each body comes with status 200, so it is the missing picture that makes the upload fail.
  it.each([
    ['an HTML page', '<html>413 Request Entity Too Large</html>'],
    ['JSON without a picture', '{"code":401,"msg":"请先登录"}'],
    ['a JSON list', '[]'],
    ['an empty body', ''],
  ])('rejects %s', async (_, body) => {
    answer = () => new Response(body, { status: 200 })
    await expect(uploadFile('info', picture, { path: 'a.jpg' })).rejects.toBeInstanceOf(UploadError)
  })

  it('rejects when no reply arrives', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(uploadFile('info', picture, { path: 'a.jpg' })).rejects.toBeInstanceOf(UploadError)
  })

  it('gives up after 60000 ms without a reply', async () => {
    vi.useFakeTimers()
    // Replaces the stub from beforeEach, since answer() is not given the init and could not react
    // to the abort signal.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    const outcome = vi.fn()
    // On failure the error itself is passed on, so a wrongly resolved upload would record the text
    // 'resolved' and fail the class check.
    uploadFile('info', picture, { path: 'a.jpg' }).then(() => outcome('resolved'), (e) => outcome(e))
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome.mock.calls[0][0]).toBeInstanceOf(UploadError)
  })
})
