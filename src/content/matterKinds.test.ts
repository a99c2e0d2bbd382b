/*
 * Follows the matter types through one success and two useless answers. The list is held at module
 * level, so each step builds on the one before.
 */
import { describe, expect, it } from 'vitest'
import { refreshMatterKinds, useMatterKinds } from './matterKinds'

describe('the matter types of the legal form', () => {
  it('starts with the built-in list, takes the office\'s, and keeps it when a refresh fails', async () => {
    const { kinds, nameOf } = useMatterKinds()
    expect(nameOf(10)).toBe('劳动仲裁')
    await refreshMatterKinds(async () => ({ List: [{ value: 12, text: '建设工程' }, { value: 10, text: '劳动争议' }] }))
    expect(kinds.value.map((k) => k.text)).toEqual(['建设工程', '劳动争议'])
    // Code 3 is gone, since the office's list replaces the built-in one and is not merged.
    expect([nameOf(12), nameOf(3)]).toEqual(['建设工程', ''])
    await refreshMatterKinds(() => Promise.reject(new Error('offline')))
    await refreshMatterKinds(async () => ({}))
    expect(nameOf(12)).toBe('建设工程')
  })
})
