// Keyboard and screen-reader support for the whole app, in one place:
// - Enter and Space work every control drawn as an element with a role (Vant's
//   cells, switches, grid items and picker options, and our own rows marked v-tap),
//   as they work a button;
// - the arrow keys, Home and End move along a strip of tabs;
// - what Vant draws without a name or with a dangling reference is mended as it
//   appears: the dimmed layer under a popup is named "关闭", a toast is a status
//   message rather than a dialog that takes focus, a tab points at no missing panel,
//   a picker's options are no list items, a share target's picture is decoration.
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

/** `root` itself when it matches, then what matches inside it. */
function within(root: ParentNode, selector: string): HTMLElement[] {
  const inside = Array.from(root.querySelectorAll<HTMLElement>(selector))
  return root instanceof HTMLElement && root.matches(selector) ? [root, ...inside] : inside
}

/** Gives names and roles to what Vant draws in `root`. */
export function mendVantMarkup(root: ParentNode): void {
  for (const overlay of within(root, '.van-overlay[role="button"]:not([aria-label])')) overlay.setAttribute('aria-label', OVERLAY_NAME)
  for (const toast of within(root, '.van-toast[role="dialog"]')) {
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
    toast.removeAttribute('tabindex')
  }
  // A share target's picture sits beside its name.
  for (const icon of within(root, 'img.van-share-sheet__image-icon:not([alt])')) icon.setAttribute('alt', '')
  // A picker column's options are buttons, so its list is no list.
  for (const column of within(root, 'ul.van-picker-column__wrapper:not([role])')) column.setAttribute('role', 'none')
  for (const tab of within(root, '[role="tab"][aria-controls]')) {
    const panel = tab.getAttribute('aria-controls')
    if (panel && !tab.ownerDocument.getElementById(panel)) tab.removeAttribute('aria-controls')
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
          for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof view.HTMLElement) mendVantMarkup(node)
        })
      : null
  observer?.observe(doc.body, { childList: true, subtree: true })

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
