/*
 * Checks the notice for files dropped over the cap, by filling the form with a given number of
 * tiles and reading what `notePicked` passes to a fake toast.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined) }))

const { useLegalForm } = await import('./useLegalForm')

function form(tilesAlready: number) {
  const deps = {
    LoginTip: vi.fn(async () => true),
    upFormData: vi.fn(),
    uploadFile: vi.fn(),
    alert: vi.fn(async () => undefined),
    toast: vi.fn(async (_text: string, _options?: object) => undefined),
    navigateBack: vi.fn(),
  }
  const legal = useLegalForm(deps as unknown as Parameters<typeof useLegalForm>[0])
  legal.tiles.value = Array.from({ length: tilesAlready }, (_, i) => ({ name: `f${i}` }))
  return { legal, deps }
}

describe('picking more files than the form takes', () => {
  // With 15 tiles there is room for 5, so picking 8 leaves 3 out; picking exactly 5 must stay
  // silent.
  it.each([
    [0, 21, '最多选择20个文件，多选的1个未添加'],
    [15, 8, '最多选择20个文件，多选的3个未添加'],
    [0, 20, null],
    [15, 5, null],
  ])('with %i tiles, picking %i says %s', (already, picked, text) => {
    const { legal, deps } = form(already)
    legal.notePicked(picked)
    expect(deps.toast.mock.calls.map((c) => c[0])).toEqual(text ? [text] : [])
  })
})
