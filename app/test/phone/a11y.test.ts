/*
 * Tests the layer that makes drawn controls usable by keyboard and gives names to Vant's markup.
 * installA11y is set up on the document before each test and disposed after it; the tests then add
 * markup, send key events or wait for the observer, and read the clicks, focus or attributes that
 * result. The last part tests the vTap directive, whose rows rely on the same document handlers to
 * react to keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { installA11y, mendVantMarkup, OVERLAY_NAME, vTap, type A11yHandle } from '@/platform/a11y'

let handle: A11yHandle
beforeEach(() => {
  // The body is emptied first, so that nothing left by an earlier test is there when the handlers
  // start.
  document.body.innerHTML = ''
  handle = installA11y(document)
})
// The document outlives a test. Handlers left on it would answer the next test's keys as well, and
// one press would count as several clicks.
afterEach(() => handle.dispose())

/**
 * Sends both halves of a key press, because Space acts on release. The events must bubble to reach
 * the handlers installed on the document, and must be cancelable for the scrolling test's sort of
 * check to work.
 */
function press(el: HTMLElement, key: string, options: KeyboardEventInit = {}) {
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options }))
  el.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true, ...options }))
}

/**
 * Returns the first element of the markup, attached to the body so that it can take focus and its
 * events reach the document.
 */
function element(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  document.body.appendChild(box)
  return box.firstElementChild as HTMLElement
}

describe('keys on controls drawn with a role', () => {
  // The last column is the number of clicks expected. The three zeros cover a disabled control, an
  // element that can be focused but has no role, and a key that activates nothing.
  it.each([
    ['a button row, Enter', '<div role="button" tabindex="0">行</div>', 'Enter', 1],
    ['a button row, Space', '<div role="button" tabindex="0">行</div>', ' ', 1],
    ['a switch, Space', '<div role="switch" tabindex="0" aria-checked="false"></div>', ' ', 1],
    ['a disabled button', '<div role="button" tabindex="0" aria-disabled="true">行</div>', 'Enter', 0],
    ['a plain block', '<div tabindex="0">块</div>', 'Enter', 0],
    ['another key', '<div role="button" tabindex="0">行</div>', 'a', 0],
  ])('%s', (_name, html, key, clicks) => {
    const el = element(html)
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    press(el, key)
    expect(onClick).toHaveBeenCalledTimes(clicks)
  })

  it('leaves a real button to the browser, which clicks it itself', () => {
    const el = element('<button type="button">按钮</button>')
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    press(el, 'Enter')
    // Key events sent by script do not trigger the browser's own click, so a click here could come
    // from the installed handler alone. In a real browser it would be a second one.
    expect(onClick).not.toHaveBeenCalled()
  })

  it('does not repeat while Enter is held, and keeps Space from scrolling the page', () => {
    const el = element('<div role="button" tabindex="0">行</div>')
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    // With repeat set this stands for a key held down, which must not click again and again.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true }))
    expect(onClick).not.toHaveBeenCalled()
    // The default of Space has to be prevented on keydown, as that is when the page would scroll.
    // The click belongs to keyup, which is not sent here, so none may be counted.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })
    el.dispatchEvent(space)
    expect(space.defaultPrevented).toBe(true)
    expect(onClick).not.toHaveBeenCalled()
  })

  it('moves along a strip of tabs with the arrow keys, Home and End, without choosing', () => {
    const list = element(
      '<div role="tablist"><div role="tab" tabindex="0">一</div><div role="tab" tabindex="-1">二</div><div role="tab" tabindex="-1" aria-disabled="true">停</div><div role="tab" tabindex="-1">三</div></div>',
    )
    // The gap in the pattern skips the disabled third tab, so three is the fourth child of the
    // strip.
    const [one, two, , three] = Array.from(list.children) as HTMLElement[]
    const onClick = vi.fn()
    list.addEventListener('click', onClick)
    one.focus()
    // Each key from the focused tab, and where the focus goes (the disabled tab is passed over).
    const steps: [string, HTMLElement][] = [
      ['ArrowRight', two],
      ['ArrowRight', three],
      ['ArrowRight', one],
      ['ArrowLeft', three],
      ['Home', one],
      ['End', three],
    ]
    for (const [key, to] of steps) {
      // Each press starts from where the last one left the focus, so the order of the steps
      // matters. ArrowRight on the last tab wraps to the first, and ArrowLeft on the first wraps
      // to the last.
      press(document.activeElement as HTMLElement, key)
      expect(document.activeElement).toBe(to)
    }
    // Moving the focus must not choose a tab; Enter then does so, with exactly one click that
    // bubbles up to the strip.
    expect(onClick).not.toHaveBeenCalled()
    press(three, 'Enter')
    expect(onClick).toHaveBeenCalledTimes(1)
  })
})

describe('what Vant draws without a name', () => {
  // Each row holds the markup, a reader and the value it should give after mending. Some readers
  // join two facts in one text: 'status false' means the role became status and the tabindex is
  // gone.
  it.each([
    ['the layer under a popup', '<div class="van-overlay" role="button" tabindex="0"></div>', (el: HTMLElement) => el.getAttribute('aria-label'), OVERLAY_NAME],
    ['a toast', '<div class="van-popup van-toast" role="dialog" tabindex="0">已复制</div>', (el: HTMLElement) => `${el.getAttribute('role')} ${el.hasAttribute('tabindex')}`, 'status false'],
    ['a tab pointing at no panel', '<div role="tab" aria-controls="van-tab-9"></div>', (el: HTMLElement) => el.hasAttribute('aria-controls'), false],
    ['a picker column', '<ul class="van-picker-column__wrapper"><li role="button">一</li></ul>', (el: HTMLElement) => el.getAttribute('role'), 'none'],
    ['a share target picture', '<img class="van-share-sheet__image-icon" src="/x.png">', (el: HTMLElement) => el.getAttribute('alt'), ''],
    ['a dialog named by its text', '<div class="van-dialog" role="dialog" aria-labelledby="确定删除吗？"></div>', (el: HTMLElement) => `${el.getAttribute('aria-label')} ${el.hasAttribute('aria-labelledby')}`, '确定删除吗？ false'],
    ['a stepper button', '<button class="van-stepper__plus"></button>', (el: HTMLElement) => el.getAttribute('aria-label'), '增加'],
    ['a notice bar close mark', '<i class="van-notice-bar__right-icon van-icon-cross"></i>', (el: HTMLElement) => `${el.getAttribute('role')} ${el.tabIndex}`, 'button 0'],
  ])('%s, as it appears', async (_name, html, read, expected) => {
    const el = element(html)
    // The observer mends what is added after the start.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(read(el)).toEqual(expected)
  })

  it('mends a reused dialog again when it gets new content', async () => {
    const dialog = element('<div class="van-dialog" role="dialog" aria-labelledby="第一条"></div>')
    await new Promise((resolve) => setTimeout(resolve, 0))
    // This changes an attribute of an element already mended, so the observer must watch
    // attributes and not just added nodes. The old label has to be replaced, although the dialog
    // already has one.
    dialog.setAttribute('aria-labelledby', '第二条')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(dialog.getAttribute('aria-label')).toBe('第二条')
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('keeps a tab that points at its panel, and a named overlay', () => {
    const box = document.createElement('div')
    box.innerHTML = '<div role="tab" aria-controls="panel-1"></div><div id="panel-1"></div><div class="van-overlay" role="button" aria-label="收起"></div>'
    document.body.appendChild(box)
    // Called directly, before the observer has had a chance to run, so the result is that of this
    // one pass over the box.
    mendVantMarkup(box)
    expect(box.querySelector('[role="tab"]')!.getAttribute('aria-controls')).toBe('panel-1')
    expect(box.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('收起')
  })
})

describe('v-tap', () => {
  // A small row for trying the directive: role is handed to vTap as its value, while own is set on
  // the element itself. With neither given, the directive has to supply the role.
  const Row = defineComponent({
    props: { role: { type: String, default: undefined }, own: { type: String, default: undefined } },
    emits: ['tap'],
    setup(props, { emit }) {
      return () =>
        withDirectives(h('div', { class: 'row', role: props.own, onClick: () => emit('tap') }, '一行'), [[vTap, props.role]])
    },
  })

  it('makes a tapped row a button the keyboard reaches and works', async () => {
    // Attached to the body because the key press is handled on the document, which a detached
    // row's events would not reach.
    const w = mount(Row, { attachTo: document.body })
    const row = w.find('.row').element as HTMLElement
    expect(row.getAttribute('role')).toBe('button')
    expect(row.tabIndex).toBe(0)
    press(row, 'Enter')
    // The key arrives as a click, so the row's ordinary click handler emits the tap and needs no
    // key handling of its own.
    expect(w.emitted('tap')).toHaveLength(1)
  })

  // A role given by the caller or already on the element must win over the default button.
  it.each([
    ['the role it is given', { role: 'link' }, 'link'],
    ['a role of its own', { own: 'tab' }, 'tab'],
  ])('keeps %s', (_name, props, role) => {
    const w = mount(Row, { props, attachTo: document.body })
    expect(w.find('.row').attributes('role')).toBe(role)
  })
})
