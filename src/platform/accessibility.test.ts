// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { focusReturn, installKeyboardActivation, makeClickable, vClickable, vTabKeys } from './accessibility'

// The listener sits on the document, so emptying the body between tests leaves it in place and one
// installation serves every test here.
beforeAll(() => installKeyboardActivation())
beforeEach(() => {
  document.body.innerHTML = ''
})

/**
 * The event must bubble to reach the document listener, and must be cancelable or preventDefault()
 * would leave defaultPrevented false.
 */
const press = (el: Element, key: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

/** An element as v-clickable leaves it, with a click counter. */
function tapped(tag: string, role?: 'button' | 'link') {
  const el = document.createElement(tag)
  document.body.append(el)
  makeClickable(el, { role })
  const click = vi.fn()
  el.addEventListener('click', click)
  return { el, click }
}

describe('keyboard activation', () => {
  it.each([
    ['a button-like div, Enter', 'div', 'button', 'Enter', 1],
    ['a button-like div, Space', 'div', 'button', ' ', 1],
    ['a link-like div, Enter', 'div', 'link', 'Enter', 1],
    ['a link-like div, Space (links answer Enter only)', 'div', 'link', ' ', 0],
    ['a button-like div, another key', 'div', 'button', 'a', 0],
  ] as const)('%s', (_, tag, role, key, clicks) => {
    const { el, click } = tapped(tag, role)
    // The bare element had neither attribute, so both values come from makeClickable.
    expect([el.getAttribute('role'), el.tabIndex]).toEqual([role, 0])
    press(el, key)
    expect(click).toHaveBeenCalledTimes(clicks)
  })

  it('leaves native controls, held keys, handled keys and key chords to the browser', () => {
    const { el: native, click: nativeClick } = tapped('button')
    press(native, 'Enter')
    expect(native.hasAttribute('role')).toBe(false)
    // A dispatched keydown does not make a button click itself, so a click counted here could only
    // come from the document listener.
    expect(nativeClick).not.toHaveBeenCalled()

    const { el, click } = tapped('div')
    press(el, 'Enter', { repeat: true })
    press(el, 'Enter', { ctrlKey: true })
    // This handler runs on the element before the event bubbles to the document, so the listener
    // finds the key already handled and leaves it.
    el.addEventListener('keydown', (e) => e.preventDefault(), { once: true, capture: true })
    press(el, 'Enter')
    expect(click).not.toHaveBeenCalled()
  })

  it('serves what the library made focusable with a role of its own (a radio, a checkbox)', () => {
    // Set up by hand without makeClickable, because the listener decides by the role attribute
    // alone. Space counts for a radio, as only links are excluded from it.
    const radio = document.createElement('div')
    radio.setAttribute('role', 'radio')
    radio.tabIndex = 0
    document.body.append(radio)
    const click = vi.fn()
    radio.addEventListener('click', click)
    press(radio, ' ')
    expect(click).toHaveBeenCalledOnce()
  })

  it('v-clickable names an icon-only control and keeps a role and tab stop it was given', () => {
    const icon = document.createElement('i')
    icon.setAttribute('role', 'switch')
    icon.tabIndex = -1
    // The hook's type asks for more arguments than it reads, so the cast allows a call with just
    // the element and the binding.
    const mounted = vClickable.mounted as unknown as (el: HTMLElement, binding: { value?: string; arg?: string }) => void
    mounted(icon, { value: '上一条' })
    // Setting tabIndex to -1 writes a tabindex attribute, and makeClickable fills in only
    // attributes that are absent. The label is written whenever a name is given.
    expect([icon.getAttribute('aria-label'), icon.getAttribute('role'), icon.tabIndex]).toEqual(['上一条', 'switch', -1])
  })
})

describe('v-tab-keys', () => {
  /** Tabs the way Vant draws them: only the chosen one is a tab stop; a tap chooses. */
  const Tabs = defineComponent({
    props: { panels: { type: Boolean, default: false } },
    // A click on a title changes this number, and the next render moves the tab stop and
    // aria-selected with it. The directive chooses a tab by clicking it, so it needs no access to
    // this state.
    data: () => ({ active: 0 }),
    render() {
      const titles = ['待立案', '立案中', '已结案'].map((t, n) =>
        h('div', { role: 'tab', tabindex: n === this.active ? 0 : -1, 'aria-selected': n === this.active, 'aria-controls': `panel-${n}`, onClick: () => (this.active = n) }, t),
      )
      const panels = this.panels ? [0, 1, 2].map((n) => h('div', { id: `panel-${n}`, role: 'tabpanel' })) : []
      // The directive sits on the outer element, where keydown events from the titles arrive by
      // bubbling.
      return withDirectives(h('div', [h('div', { role: 'tablist' }, titles), ...panels]), [[vTabKeys]])
    },
  })
  const chosen = (w: ReturnType<typeof mount>) => w.find('[aria-selected="true"]').text()

  it('moves to the next, the previous (round), the first and the last tab and chooses it', async () => {
    // Attached to the document, because focus() has no effect on a detached element.
    const w = mount(Tabs, { attachTo: document.body })
    // Each step continues from the one before. The second ArrowLeft starts at index 0 and wraps:
    // (0 - 1 + 3) % 3 = 2, the last tab.
    const steps: [string, string][] = [
      ['ArrowRight', '立案中'],
      ['ArrowLeft', '待立案'],
      ['ArrowLeft', '已结案'],
      ['Home', '待立案'],
      ['End', '已结案'],
    ]
    for (const [key, expected] of steps) {
      // Before the first key no tab has the focus, so the selected one receives it; later keys go
      // to the tab the directive focused.
      press(document.activeElement?.getAttribute('role') === 'tab' ? document.activeElement : w.find('[aria-selected="true"]').element, key)
      // The click changes the state at once, but aria-selected follows only with Vue's next
      // render.
      await nextTick()
      expect([key, chosen(w), document.activeElement?.textContent]).toEqual([key, expected, expected])
    }
    w.unmount()
  })

  it.each([
    [false, [null, null, null]],
    [true, ['panel-0', 'panel-1', 'panel-2']],
  ])('with panels %s, a tab points only at a panel that exists', async (panels, controls) => {
    // Panels are looked up by id in the whole document, so in a detached tree even drawn panels
    // would count as missing.
    const w = mount(Tabs, { props: { panels }, attachTo: document.body })
    await nextTick()
    expect(w.findAll('[role="tab"]').map((t) => t.element.getAttribute('aria-controls'))).toEqual(controls)
    // Unmounting also disconnects the directive's mutation observer.
    w.unmount()
  })
})

describe('focusReturn', () => {
  it('gives the focus back to the opener once the sheet has closed, and not to an opener that is gone', () => {
    const opener = document.createElement('button')
    const inside = document.createElement('button')
    document.body.append(opener, inside)
    const back = focusReturn()

    opener.focus()
    // open() records the focused element, so it has to run before the focus moves into the sheet.
    back.open()
    inside.focus()
    back.closed()
    expect(document.activeElement).toBe(opener)

    // closed() forgot the opener, so each opening records it afresh; the focus is back on the
    // opener at this point.
    back.open()
    inside.focus()
    opener.remove()
    back.closed()
    // A removed opener is no longer connected, so closed() leaves the focus where it is.
    expect(document.activeElement).toBe(inside)
  })
})
