/**
 * Keyboard use of a vertical Element Plus menu, which has none of its own: one Tab stop (the
 * current screen's entry, else the first), arrows, Home and End move between the entries shown,
 * Enter or Space opens an entry or a group.
 */

const ITEM = '[role=menuitem]'

const shown = (nav: HTMLElement) => [...nav.querySelectorAll<HTMLElement>(ITEM)].filter((el) => el.getClientRects().length > 0)

/** Makes `stop` the menu's one Tab stop. */
function holdStop(nav: HTMLElement, stop: HTMLElement | undefined) {
  for (const el of nav.querySelectorAll<HTMLElement>(ITEM)) el.tabIndex = el === stop ? 0 : -1
}

/** Puts the Tab stop on the current entry; call after the menu is drawn again. */
export function settleMenuStop(nav: HTMLElement) {
  const items = shown(nav)
  if (items.some((el) => el === document.activeElement)) return holdStop(nav, document.activeElement as HTMLElement)
  holdStop(nav, items.find((el) => el.classList.contains('is-active')) ?? items[0])
}

export function onMenuKeydown(e: KeyboardEvent) {
  const nav = e.currentTarget as HTMLElement
  const item = (e.target as HTMLElement).closest<HTMLElement>(ITEM)
  if (!item || !nav.contains(item)) return
  const items = shown(nav)
  const at = items.indexOf(item)
  const move: Record<string, number | undefined> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 }
  if (e.key in move) {
    e.preventDefault()
    const next = items[(move[e.key]! + items.length) % items.length]
    holdStop(nav, next)
    next.focus()
  } else if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault()
    // A group opens from its title; an entry goes to its screen.
    const title = item.querySelector<HTMLElement>(':scope > .el-sub-menu__title')
    ;(title ?? item).click()
  }
}

export function onMenuFocusin(e: FocusEvent) {
  const item = (e.target as HTMLElement).closest<HTMLElement>(ITEM)
  if (item) holdStop(e.currentTarget as HTMLElement, item)
}
