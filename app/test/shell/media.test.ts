/*
 * Checks picking images, cleaning numbers for the dialler and opening outside links, with the
 * browser's own actions replaced. The picker cases catch the file input at its click, answer it
 * with a change or cancel event, then check both the result and how the input was set up. The
 * dialler and link cases are tables of input and expected outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { media } from '@/platform/media'
import { dialText, phone } from '@/platform/phone'
import { links } from '@/platform/links'

/**
 * Must run before chooseImage. The spy sits on the prototype because the input is created out of
 * the test's reach; the returned array fills as inputs are clicked.
 */
function pickerAnswers(answer: (input: HTMLInputElement) => void) {
  const seen: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    // The answer waits for a microtask, so the event arrives after click() has returned, as with a
    // real picker.
    queueMicrotask(() => answer(this))
  })
  return seen
}

const file = (name: string, type = 'image/jpeg') => new File(['x'], name, { type })

describe('image picker', () => {
  it('hands back at most count pictures with their names and a viewable address', async () => {
    const seen = pickerAnswers((input) => {
      // The files setter takes only a FileList, so a plain array has to be defined on the element
      // itself.
      Object.defineProperty(input, 'files', { value: [file('a.jpg'), file('b.png', 'image/png'), file('c.jpg')] })
      input.dispatchEvent(new Event('change'))
    })
    const picked = await media.chooseImage({ count: 2, sourceType: ['album'], sizeType: ['compressed'] })
    // Three files against a count of 2 keep the first two, in picked order.
    expect(picked.map((p) => p.path)).toEqual(['a.jpg', 'b.png'])
    expect(picked[0].file).toBeInstanceOf(Blob)
    expect(typeof picked[0].url).toBe('string')
    expect(seen[0].multiple).toBe(true)
    expect(seen[0].hasAttribute('capture')).toBe(false)
    expect(document.body.contains(seen[0])).toBe(false)
  })

  it('resolves with nothing when the picker is cancelled, and asks the camera for camera only', async () => {
    const seen = pickerAnswers((input) => input.dispatchEvent(new Event('cancel')))
    await expect(media.chooseImage({ count: 1, sourceType: ['camera'] })).resolves.toEqual([])
    expect(seen[0].getAttribute('capture')).toBe('environment')
    expect(seen[0].multiple).toBe(false)
  })

  it('drops picked files that are not pictures', async () => {
    pickerAnswers((input) => {
      Object.defineProperty(input, 'files', { value: [file('notes.txt', 'text/plain'), file('d.jpg')] })
      input.dispatchEvent(new Event('change'))
    })
    expect((await media.chooseImage({ count: 9 })).map((p) => p.path)).toEqual(['d.jpg'])
  })
})

describe('dialler and outside links', () => {
  it.each([
    ['138 0013-8000', '1380013-8000'],
    ['+86 (21) 5555', '+86215555'],
    ['javascript:alert(1)', '1'],
    ['', ''],
  ])('dials %s as %s', (tel, expected) => {
    // Digits, plus signs and hyphens stay and the rest goes: "+86 (21) 5555" becomes "+86215555".
    expect(dialText(tel)).toBe(expected)
  })

  it('does not dial an empty number', () => {
    expect(phone.call('abc')).toBe(false)
  })

  it.each([
    ['javascript:alert(1)', false],
    ['data:text/html,<b>', false],
    ['no-scheme/path', false],
    ['baidumap://map/direction?destination=x', true],
    ['https://example.test/route', true],
  ])('opens %s: %s', (url, opened) => {
    // A null window does not count as failure here, since the https row still expects true.
    vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    expect(links.openApp(url)).toBe(opened)
  })
})
