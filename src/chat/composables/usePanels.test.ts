/*
 * Drives the input area's state directly through its refs and functions, with no component
 * mounted.
 */
import { describe, expect, it } from 'vitest'

import { usePanels } from './usePanels'

describe('the input panels', () => {
  it('opens the member chooser exactly when the text ends with "@", and picks each member once', () => {
    const p = usePanels()
    p.text.value = '请@'
    p.onInput()
    expect(p.membersOpen.value).toBe(true)
    p.atUser({ _id: 'u1', nickname: '陈律师', avatar: '' })
    // The repeated pick must change neither the text nor the mentions, so one "@" yields one name
    // and one id.
    p.atUser({ _id: 'u1', nickname: '陈律师', avatar: '' })
    expect([p.text.value, p.mentions.value]).toEqual(['请@陈律师 ', ['u1']])
    p.onInput()
    expect(p.membersOpen.value).toBe(false)
  })

  it('keeps at most one of the emoji and more panels open, and hands over the trimmed text once', () => {
    const p = usePanels()
    p.togglePanel('emoji')
    p.togglePanel('more')
    expect(p.panel.value).toBe('more')
    p.togglePanel('more')
    expect(p.panel.value).toBe('none')
    p.text.value = '  你好  '
    expect(p.takeText()).toBe('你好')
    // The first take emptied the field, so a second one has nothing to hand over and cannot send
    // twice.
    expect([p.text.value, p.takeText()]).toEqual(['', ''])
  })
})
