/*
 * Runs picture uploads from the picker to the final toast, with the picker, the compression, the
 * ui and `fetch` replaced. For each picked file in turn a run compresses it where the use asks for
 * that, shows the loading, posts a form and hands back the reference; the first failure ends it.
 * The mocks all write into the shared `events` list, so that a test can compare the order across
 * them, while `uploads` keeps the requests. `beforeEach` rebuilds this state, and a test must
 * arrange its pick and any special `replyFor` before it calls `run`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useBatchUpload } from '@/composables/useBatchUpload'
import { uploadUses, type UploadUse } from '@/backend/upload'
import { config } from '@/config'
import { ui } from '@/platform/ui'
import { storage } from '@/platform/storage'
import { media, type PickedImage } from '@/platform/media'
import { recordUi, settle } from '../harness'

// Vitest hoists this above the imports, so the composable also receives the mocked `media`.
vi.mock('@/platform/media', () => ({
  media: {
    chooseImage: vi.fn(),
    compress: vi.fn(),
  },
}))

const chooseImage = vi.mocked(media.chooseImage)
const compress = vi.mocked(media.compress)

type Picked = PickedImage
/**
 * The content names the file, so a test can tell which file was sent and whether it was changed.
 * The path carries the extension that the form is expected to report.
 */
const pick = (...names: string[]): Picked[] =>
  names.map((name) => ({ file: new Blob([`raw ${name}`]), path: `album/${name}`, url: `blob:${name}` }))

/** What happened, in order: loading shown/hidden, uploads, references, toasts. */
let events: string[]
let uploads: { url: string; form: FormData; headers: Headers }[]
/**
 * Answers the nth upload of a test. It counts from 1, because the `fetch` stub records the upload
 * before asking for the reply. Tests replace it to delay or fail one particular upload.
 */
let replyFor: (n: number) => Promise<Response> | Response

beforeEach(() => {
  events = []
  uploads = []
  // The id is offset by 100, so the first upload gives 101 and an id cannot be mistaken for the
  // running number in the picture name.
  replyFor = (n) => new Response(JSON.stringify({ picture: `http://h/oss/${n}.jpg`, img_id: 100 + n }))
  recordUi()
  vi.mocked(ui.toast).mockImplementation(async (title) => {
    events.push(`toast ${title}`)
  })
  vi.mocked(ui.showLoading).mockImplementation((title) => {
    events.push(`loading ${title}`)
  })
  vi.mocked(ui.hideLoading).mockImplementation(() => {
    events.push('hide')
  })
  // A reset also drops implementations and unused one-time answers left by the test before, which
  // clearing the calls alone would not.
  chooseImage.mockReset()
  compress.mockReset()
  // Appends the quality to the content, so `raw b.png` at 80 becomes `raw b.png q80` and the
  // upload shows that it carries the compressed file.
  compress.mockImplementation(async (file: Blob, quality: number) => new Blob([`${await file.text()} q${quality}`]))
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const form = init.body as FormData
    uploads.push({ url, form, headers: new Headers(init.headers) })
    events.push(`upload ${form.get('extension') ?? ''}`)
    return replyFor(uploads.length)
  }))
  storage.set('userId', '8')
  storage.set('token', 'tk')
})
afterEach(() => {
  vi.unstubAllGlobals()
})

function batch(use: UploadUse, held = 0) {
  const refs: { id: string | number; path: string }[] = []
  const upload = useBatchUpload({
    use,
    // Grows with each reference, as on a page that keeps its pictures: with 5 held at first, it
    // returns 6 after the first upload.
    held: () => held + refs.length,
    onUploaded: (ref) => {
      refs.push(ref)
      events.push(`ref ${ref.id}`)
    },
  })
  return { refs, upload }
}

describe('useBatchUpload', () => {
  it('uploads the picked files in order, compressed, one at a time', async () => {
    chooseImage.mockResolvedValue(pick('a.jpg', 'b.png', 'c.jpeg'))
    const { refs, upload } = batch('info')
    await upload.run()
    expect(refs).toEqual([
      { id: 101, path: 'http://h/oss/1.jpg' },
      { id: 102, path: 'http://h/oss/2.jpg' },
      { id: 103, path: 'http://h/oss/3.jpg' },
    ])
    expect(events).toEqual([
      'loading 上传中', 'upload .jpg', 'hide', 'ref 101',
      'loading 上传中', 'upload .png', 'hide', 'ref 102',
      'loading 上传中', 'upload .jpeg', 'hide', 'ref 103',
      'toast 上传完成',
    ])
    expect(compress.mock.calls.map(([, q]) => q)).toEqual([80, 80, 80])
    expect(await (uploads[1].form.get('file') as File).text()).toBe('raw b.png q80')
    expect(uploads.every((u) => u.url === config.baseUrl + 'mod=post&action=uploadpic')).toBe(true)
    expect(uploads.map((u) => u.form.get('userid'))).toEqual(['8', '8', '8'])
    expect(uploads.map((u) => u.headers.get('Authorization'))).toEqual(['Bearertk', 'Bearertk', 'Bearertk'])
    // The closing toast must not ask for the success icon; having no options at all is fine too.
    expect(vi.mocked(ui.toast).mock.calls.every(([, options]) => options === undefined || options.icon !== 'success')).toBe(true)
  })

  it('starts the next upload only after the previous reply', async () => {
    chooseImage.mockResolvedValue(pick('a.jpg', 'b.jpg'))
    let release!: () => void
    replyFor = (n) =>
      n === 1
        ? new Promise((resolve) => {
            // Set only once the first upload has been sent, which is why the test settles before
            // it calls `release`.
            release = () => resolve(new Response('{"picture":"http://h/1","img_id":1}'))
          })
        : new Response('{"picture":"http://h/2","img_id":2}')
    const { refs, upload } = batch('info')
    const running = upload.run()
    await settle()
    // The second file is still waiting. Uploads sent side by side would already make two here.
    expect(uploads).toHaveLength(1)
    release()
    await running
    expect(refs.map((r) => r.id)).toEqual([1, 2])
  })

  // Holding 9 where 7 are allowed is treated like a full form, so a negative remainder never
  // reaches the picker.
  it.each<[UploadUse, number, string]>([
    ['info', 7, '最多只能上传7张图'],
    ['info', 9, '最多只能上传7张图'],
    ['complaint', 7, '最多只能上传7张图'],
    ['merchant', 15, '最多只能上传15张图'],
    ['batch', 15, '最多只能上传15张图'],
    ['product', 1, '最多只能上传1张图'],
  ])('%s holding %i pictures toasts the limit and opens no picker', async (use, held, text) => {
    const { upload } = batch(use, held)
    await upload.run()
    expect(chooseImage).not.toHaveBeenCalled()
    expect(events).toEqual([`toast ${text}`])
    expect(upload.running.value).toBe(false)
  })

  // The count is the limit minus what is held, so info with 5 held asks for 7 - 5 = 2. The avatar
  // asks for 1 even with 4 held, because a new picture replaces the old one instead of adding to
  // it.
  it.each<[UploadUse, number, number]>([
    ['info', 0, 7],
    ['info', 5, 2],
    ['info', 6, 1],
    ['complaint', 3, 4],
    ['merchant', 10, 5],
    ['batch', 0, 15],
    ['product', 0, 1],
    ['avatar', 0, 1],
    ['avatar', 4, 1],
    ['certify', 0, 1],
  ])('%s holding %i opens the album for at most %i compressed pictures', async (use, held, count) => {
    // An empty pick ends the run straight after the picker was called, and its arguments are all
    // this test needs.
    chooseImage.mockResolvedValue([])
    const { upload } = batch(use, held)
    await upload.run()
    expect(chooseImage).toHaveBeenCalledWith({ count, sourceType: ['album'], sizeType: ['compressed'] })
  })

  it.each([
    ['cancelled', () => chooseImage.mockRejectedValue(new Error('cancel'))],
    ['empty', () => chooseImage.mockResolvedValue([])],
  ])('a %s pick does nothing', async (_, arrange) => {
    arrange()
    const { refs, upload } = batch('info')
    await upload.run()
    expect(events).toEqual([])
    expect(refs).toEqual([])
    expect(upload.running.value).toBe(false)
  })

  it.each([
    ['an upload with no reply', (n: number) => (n === 2 ? Promise.reject(new TypeError('Failed to fetch')) : undefined)],
    ['a reply that is not JSON', (n: number) => (n === 2 ? new Response('<html>500</html>', { status: 500 }) : undefined)],
    ['a refusal without a picture', (n: number) => (n === 2 ? new Response('{"code":401,"msg":"请先登录"}') : undefined)],
  ])('%s closes the loading, shows 上传失败, keeps the earlier references and stops', async (_, fail) => {
    chooseImage.mockResolvedValue(pick('a.jpg', 'b.jpg', 'c.jpg'))
    const normal = replyFor
    // `fail` returns undefined for every upload but the second, and those fall through to the
    // normal reply.
    replyFor = (n) => fail(n) ?? normal(n)
    const { refs, upload } = batch('info')
    await upload.run()
    expect(refs).toEqual([{ id: 101, path: 'http://h/oss/1.jpg' }])
    // The failed upload counts as sent, but the third file is never tried.
    expect(uploads).toHaveLength(2)
    expect(events.slice(-2)).toEqual(['hide', 'toast 上传失败'])
    expect(events).not.toContain('toast 上传完成')
    expect(upload.running.value).toBe(false)
  })

  it('a compression failure stops the run the same way', async () => {
    chooseImage.mockResolvedValue(pick('a.jpg', 'b.jpg'))
    // Fails for the first file only. The second would compress, so zero uploads show that the run
    // stopped and did not skip ahead.
    compress.mockRejectedValueOnce(new Error('canvas'))
    const { refs, upload } = batch('info')
    await upload.run()
    expect(uploads).toHaveLength(0)
    expect(refs).toEqual([])
    // There is no loading entry before the hide: compression comes before the loading is shown,
    // and the failure path hides it regardless.
    expect(events).toEqual(['hide', 'toast 上传失败'])
  })

  it.each([
    ['a finished run', (): undefined => undefined],
    ['a run that fails on its second file', (n: number) => (n === 2 ? Promise.reject(new TypeError('Failed to fetch')) : undefined)],
  ])('%s frees every picked file', async (_, fail) => {
    const revoke = vi.fn()
    // The subclass keeps `new URL` working for other code and replaces just the method that frees
    // object URLs.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { revokeObjectURL: revoke }))
    chooseImage.mockResolvedValue(pick('a.jpg', 'b.jpg', 'c.jpg'))
    const normal = replyFor
    replyFor = (n) => fail(n) ?? normal(n)
    const { upload } = batch('info')
    await upload.run()
    // All three are freed in both cases, including the third file of the failing run, which was
    // never uploaded.
    expect(revoke.mock.calls.map(([url]) => url)).toEqual(['blob:a.jpg', 'blob:b.jpg', 'blob:c.jpg'])
  })

  it('refuses a second run while one runs, and allows one afterwards', async () => {
    let answerPick!: (files: Picked[]) => void
    chooseImage.mockImplementationOnce(() => new Promise((resolve) => (answerPick = resolve)))
    const { refs, upload } = batch('info')
    const first = upload.run()
    // The flag is set before the picker answers. If it were set only once files arrive, the second
    // run could open another picker.
    expect(upload.running.value).toBe(true)
    // Resolves although the first run is still open, so a refused run returns at once and does not
    // wait its turn.
    await upload.run()
    expect(chooseImage).toHaveBeenCalledTimes(1)
    answerPick(pick('a.jpg'))
    await first
    expect(upload.running.value).toBe(false)
    expect(refs).toHaveLength(1)
    chooseImage.mockResolvedValueOnce(pick('b.jpg'))
    await upload.run()
    expect(chooseImage).toHaveBeenCalledTimes(2)
    expect(refs).toHaveLength(2)
  })

  it('the complaint form keeps the loading up until the run ends', async () => {
    chooseImage.mockResolvedValue(pick('a.jpg', 'b.jpg'))
    const { upload } = batch('complaint')
    await upload.run()
    // In contrast to the info form, no hide comes between the files. The loading is shown again
    // for each one and hidden once, before the toast.
    expect(events).toEqual([
      'loading 上传中', 'upload .jpg', 'ref 101',
      'loading 上传中', 'upload .jpg', 'ref 102',
      'hide', 'toast 上传完成',
    ])
    expect(uploads[0].url).toBe(config.baseUrl + 'mod=post&action=uploadpic&type=4')
  })

  it('certification keeps the loading up until the run ends', async () => {
    chooseImage.mockResolvedValue(pick('a.jpg'))
    const { upload } = batch('certify')
    await upload.run()
    expect(events).toEqual(['loading 上传中', 'upload .jpg', 'ref 101', 'hide', 'toast 上传完成'])
    expect(uploads[0].url).toBe(config.baseUrl + `mod=post&action=uploadpic&type=${uploadUses.certify.type}`)
  })

  it('the avatar takes one picture per run, and each run replaces the one shown', async () => {
    chooseImage.mockResolvedValue(pick('a.jpg', 'b.jpg', 'c.jpg'))
    let avatar = ''
    // No `held` is given here, so the option may be left out.
    const upload = useBatchUpload({ use: 'avatar', onUploaded: (_, reply) => (avatar = reply.picture) })
    await upload.run()
    // The picker returned three files, but the limit of one cuts the list to the first.
    expect(uploads).toHaveLength(1)
    expect(avatar).toBe('http://h/oss/1.jpg')
    await upload.run()
    // The upload counter runs on across both runs, so the second run gets reply 2.
    expect(avatar).toBe('http://h/oss/2.jpg')
  })

  it('a use without compression uploads the picked file unchanged', async () => {
    chooseImage.mockResolvedValue(pick('a.jpg'))
    const { upload } = batch('imageSearch')
    await upload.run()
    expect(compress).not.toHaveBeenCalled()
    expect(await (uploads[0].form.get('file') as File).text()).toBe('raw a.jpg')
    // This use sends the bare file: neither the user id nor the extension goes along.
    expect([...uploads[0].form.keys()]).toEqual(['file'])
  })

  it('never uploads more than the limit allows, whatever the picker returns', async () => {
    chooseImage.mockResolvedValue(pick('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'))
    const { refs, upload } = batch('info', 5)
    await upload.run()
    // 7 - 5 leaves room for two, so two of the four returned files are dropped.
    expect(refs).toHaveLength(2)
    expect(uploads).toHaveLength(2)
  })

  it('a page holding 5 may end up with 7 after picking 2 more', async () => {
    chooseImage.mockImplementation(async (options) => {
      const count = options?.count ?? 0
      // This picker respects the count it is given: asked for 2, it builds 5 names and returns the
      // first 2.
      return pick(...Array.from({ length: count + 3 }, (_, i) => `${i}.jpg`)).slice(0, count)
    })
    const { refs, upload } = batch('info', 5)
    await upload.run()
    // The held count rises to 6 during the run. Working out the room again from it between files
    // could cut off the second picture, so both must arrive.
    expect(refs).toHaveLength(2)
  })
})
