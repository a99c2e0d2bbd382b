// Keyboard use and names of what is tapped on a phone: the firm's staff also work at a desk, and
// some clients read with a screen reader.
import type { Directive, ObjectDirective } from 'vue'

const NATIVE = 'a[href], button, input, select, textarea, summary'
/** Roles whose element answers a click; Vant gives them to focusable divs without a key handler. */
const ACTIVATED_ROLES = new Set(['button', 'link', 'checkbox', 'radio', 'tab', 'menuitem', 'option', 'switch'])

/**
 * Enter (and Space, except on a link) on a focused element that only answers clicks clicks it, as
 * on a native button. Installed once on the document, so it serves our own elements (v-clickable)
 * and the library's alike.
 */
export function installKeyboardActivation(doc: Document = document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return
    const el = e.target
    if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return
    const role = el.getAttribute('role') ?? ''
    if (!ACTIVATED_ROLES.has(role)) return
    if (e.key !== 'Enter' && !(e.key === ' ' && role !== 'link')) return
    // Space would scroll the page.
    e.preventDefault()
    el.click()
  })
}

/** Makes a tapped element reachable by Tab and tells what it is; the document listener above activates it. */
export function makeClickable(el: HTMLElement, options: { role?: 'button' | 'link'; name?: string } = {}): void {
  if (options.name) el.setAttribute('aria-label', options.name)
  if (el.matches(NATIVE)) return
  if (!el.hasAttribute('role')) el.setAttribute('role', options.role ?? 'button')
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0
}

/**
 * For an element with a click handler that is not a button: `<div v-clickable @click="open">`.
 * `v-clickable:link` for one that opens a page; the value, when given, is its accessible name
 * (for an element that shows only an icon).
 */
export const vClickable: ObjectDirective<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    makeClickable(el, { role: binding.arg === 'link' ? 'link' : undefined, name: binding.value })
  },
  updated(el, binding) {
    if (binding.value && binding.value !== binding.oldValue) el.setAttribute('aria-label', binding.value)
  },
}

const tabsOf = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[role="tab"]:not([aria-disabled="true"])')]

/** Tabs that stand for a choice without panels of their own point at no panel. */
function dropMissingPanels(root: HTMLElement) {
  for (const tab of root.querySelectorAll<HTMLElement>('[role="tab"][aria-controls]')) {
    if (!root.ownerDocument.getElementById(tab.getAttribute('aria-controls') ?? '')) tab.removeAttribute('aria-controls')
  }
}

const watchers = new WeakMap<HTMLElement, MutationObserver>()

/** For a Vant `Tabs`: the arrow keys, Home and End move to a tab and choose it (Vant answers only taps). */
export const vTabKeys: Directive<HTMLElement> = {
  mounted(el) {
    // Vant draws the tab titles a render after the tabs themselves.
    dropMissingPanels(el)
    const watcher = new MutationObserver(() => dropMissingPanels(el))
    watcher.observe(el, { subtree: true, childList: true, attributeFilter: ['aria-controls'] })
    watchers.set(el, watcher)
    el.addEventListener('keydown', (e) => {
      const current = (e.target as HTMLElement | null)?.closest<HTMLElement>('[role="tab"]')
      if (!current || !el.contains(current)) return
      const tabs = tabsOf(el)
      const at = tabs.indexOf(current)
      const next =
        e.key === 'ArrowRight' ? tabs[(at + 1) % tabs.length]
        : e.key === 'ArrowLeft' ? tabs[(at - 1 + tabs.length) % tabs.length]
        : e.key === 'Home' ? tabs[0]
        : e.key === 'End' ? tabs[tabs.length - 1]
        : undefined
      if (!next) return
      e.preventDefault()
      next.click()
      next.focus()
    })
  },
  unmounted(el) {
    watchers.get(el)?.disconnect()
    watchers.delete(el)
  },
}

/**
 * For a sheet (Vant `Popup` with `:tabindex="0"`, which takes the focus when it opens): hands the
 * focus back to what opened it once it has closed, so a keyboard user goes on where they were.
 * `<Popup :tabindex="0" @open="back.open" @closed="back.closed">`
 */
export function focusReturn() {
  let opener: HTMLElement | null = null
  return {
    open() {
      opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
    },
    closed() {
      if (opener?.isConnected) opener.focus({ preventScroll: true })
      opener = null
    },
  }
}

/** `overlay-props` of a sheet that a tap beside it closes: Vant makes that overlay a button, this names it. */
export const closingOverlay: Record<string, string> = { 'aria-label': '关闭' }

/** Vant's picker columns are lists whose items it makes buttons: the list is only their frame. */
function unlistColumns(root: HTMLElement) {
  for (const list of root.querySelectorAll('.van-picker-column > ul:not([role])')) list.setAttribute('role', 'none')
}

/** For a Vant `Picker` or `DatePicker`, whose columns are drawn anew as the choices change. */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted(el) {
    unlistColumns(el)
    const watcher = new MutationObserver(() => unlistColumns(el))
    watcher.observe(el, { subtree: true, childList: true })
    watchers.set(el, watcher)
  },
  unmounted(el) {
    watchers.get(el)?.disconnect()
    watchers.delete(el)
  },
}

const nameFileInput = (el: HTMLElement, value: string) => el.querySelector('input[type="file"]')?.setAttribute('aria-label', value)

/**
 * For a Vant `Uploader`, whose file input has no name of its own: `<Uploader v-file-input-name="'合同照片'">`.
 * Named again after each render, as the input comes back when the uploader stops being read-only.
 */
export const vFileInputName: Directive<HTMLElement, string> = {
  mounted: (el, binding) => nameFileInput(el, binding.value),
  updated: (el, binding) => nameFileInput(el, binding.value),
}
