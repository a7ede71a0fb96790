// Keyboard and screen-reader support for the whole app, in one place:
// - Enter and Space work every control drawn as an element with a role (Vant's
//   cells, switches, grid items and picker options, and our own rows marked v-tap),
//   as they work a button;
// - the arrow keys, Home and End move along a strip of tabs;
// - what Vant draws without a name or with a dangling reference is mended as it
//   appears (MENDS below): the dimmed layer under a popup is named "关闭", a toast
//   is a status message rather than a dialog that takes focus, and so on.
import type { Directive } from 'vue'

const CONTROL_ROLES = ['button', 'tab', 'switch', 'checkbox', 'radio', 'option', 'menuitem', 'menuitemradio', 'link']
const CONTROL = CONTROL_ROLES.map((role) => `[role="${role}"]`).join(',')
/** Elements whose own keyboard behaviour the browser provides. */
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable="true"], [contenteditable=""]'

export const OVERLAY_NAME = '关闭'

function isDisabled(el: Element): boolean {
  return el.getAttribute('aria-disabled') === 'true' || el.classList.contains('van-cell--disabled')
}

/** The tabs of the strip `tab` belongs to, in order. */
function tabsBeside(tab: HTMLElement): HTMLElement[] {
  const list = tab.closest('[role="tablist"]')
  if (!list) return [tab]
  return Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => t.closest('[role="tablist"]') === list && !isDisabled(t))
}

function moveAlongTabs(tab: HTMLElement, key: string): boolean {
  const tabs = tabsBeside(tab)
  const at = tabs.indexOf(tab)
  if (at < 0 || tabs.length < 2) return false
  const next =
    key === 'ArrowRight' || key === 'ArrowDown'
      ? tabs[(at + 1) % tabs.length]
      : key === 'ArrowLeft' || key === 'ArrowUp'
        ? tabs[(at - 1 + tabs.length) % tabs.length]
        : key === 'Home'
          ? tabs[0]
          : key === 'End'
            ? tabs[tabs.length - 1]
            : null
  if (!next) return false
  // Focus moves; Enter or Space chooses (some strips open a page on a tap).
  next.focus()
  return true
}

const setAll = (attributes: Record<string, string>) => (el: HTMLElement) => {
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value)
}

/** What Vant draws without a name, a role or a valid reference, and how it is mended. */
const MENDS: readonly [selector: string, mend: (el: HTMLElement) => void][] = [
  ['.van-overlay[role="button"]:not([aria-label])', setAll({ 'aria-label': OVERLAY_NAME })],
  [
    '.van-toast[role="dialog"]',
    (toast) => {
      setAll({ role: 'status', 'aria-live': 'polite' })(toast)
      toast.removeAttribute('tabindex')
    },
  ],
  // A dialog without a title gives its text as if it were the id of its label.
  [
    '.van-dialog[aria-labelledby]',
    (dialog) => {
      const label = dialog.getAttribute('aria-labelledby') ?? ''
      if (dialog.ownerDocument.getElementById(label)) return
      dialog.removeAttribute('aria-labelledby')
      dialog.setAttribute('aria-label', label)
    },
  ],
  ['.van-stepper__minus:not([aria-label])', setAll({ 'aria-label': '减少' })],
  ['.van-stepper__plus:not([aria-label])', setAll({ 'aria-label': '增加' })],
  ['.van-stepper__input:not([aria-label])', (input) => input.setAttribute('aria-label', input.closest('.van-stepper')?.getAttribute('aria-label') || '数量')],
  ['i.van-notice-bar__right-icon.van-icon-cross:not([role])', setAll({ role: 'button', tabindex: '0', 'aria-label': OVERLAY_NAME })],
  // A share target's picture sits beside its name.
  ['img.van-share-sheet__image-icon:not([alt])', setAll({ alt: '' })],
  // A picker column's options are buttons, so its list is no list.
  ['ul.van-picker-column__wrapper:not([role])', setAll({ role: 'none' })],
  // Tab strips without panels.
  [
    '[role="tab"][aria-controls]',
    (tab) => {
      const panel = tab.getAttribute('aria-controls')
      if (panel && !tab.ownerDocument.getElementById(panel)) tab.removeAttribute('aria-controls')
    },
  ],
]

/** Gives names and roles to what Vant draws in `root` (and `root` itself). */
export function mendVantMarkup(root: ParentNode): void {
  for (const [selector, mend] of MENDS) {
    const inside = Array.from(root.querySelectorAll<HTMLElement>(selector))
    if (root instanceof HTMLElement && root.matches(selector)) inside.unshift(root)
    inside.forEach(mend)
  }
}

export interface A11yHandle {
  dispose(): void
}

/** Installs the keyboard behaviour and the markup mending on a document. */
export function installA11y(doc: Document = document): A11yHandle {
  let spaceOn: HTMLElement | null = null

  const onKeydown = (event: KeyboardEvent) => {
    const el = event.target
    if (!(el instanceof HTMLElement) || event.altKey || event.ctrlKey || event.metaKey) return
    if (el.getAttribute('role') === 'tab' && moveAlongTabs(el, event.key)) {
      event.preventDefault()
      return
    }
    if (el.matches(NATIVE) || !el.matches(CONTROL) || isDisabled(el)) return
    if (event.key === 'Enter') {
      event.preventDefault()
      if (!event.repeat) el.click()
    } else if (event.key === ' ') {
      // A button acts when Space is released; holding it does not scroll the page.
      event.preventDefault()
      spaceOn = el
    }
  }
  const onKeyup = (event: KeyboardEvent) => {
    if (event.key !== ' ' || !spaceOn) return
    const el = spaceOn
    spaceOn = null
    if (event.target === el) el.click()
  }
  doc.addEventListener('keydown', onKeydown)
  doc.addEventListener('keyup', onKeyup)

  mendVantMarkup(doc)
  const view = doc.defaultView
  const observer =
    view && 'MutationObserver' in view
      ? new view.MutationObserver((records) => {
          for (const record of records) {
            // A reused dialog or toast gets its attributes again with new content.
            if (record.type === 'attributes' && record.target instanceof view.HTMLElement) mendVantMarkup(record.target)
            for (const node of Array.from(record.addedNodes)) if (node instanceof view.HTMLElement) mendVantMarkup(node)
          }
        })
      : null
  observer?.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-labelledby', 'role'] })

  return {
    dispose() {
      doc.removeEventListener('keydown', onKeydown)
      doc.removeEventListener('keyup', onKeyup)
      observer?.disconnect()
    },
  }
}

/**
 * `v-tap` on an element that is tapped: it becomes a button for the keyboard and
 * for screen readers (role and tab stop, unless it has its own); Enter and Space
 * then work it like a tap.
 */
export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    if (el.matches(NATIVE)) return
    if (!el.hasAttribute('role')) el.setAttribute('role', binding.value || 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
  },
  getSSRProps: (binding) => ({ role: binding.value || 'button', tabindex: 0 }),
}
