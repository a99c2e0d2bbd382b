/*
 * Checks `pngHasInk` against pictures made in memory, so no image files are needed. Inputs are
 * built by functions that run inside each test, and the result must be true, false or, for input
 * that is not an acceptable PNG, null.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { blankPng, solidPng, strokePng } from '../../tests/helpers/pictures.ts'
import { pngHasInk } from './signaturePng.ts'

describe('signature ink', () => {
  // Ink needs alpha above 16 and a darkest channel below 230: the 240 sheet fails on lightness,
  // black at alpha 10 on visibility.
  it.each([
    ['a stroke', () => strokePng([[20, 20], [150, 120], [280, 30]]), true],
    ['a single dark dot on white', async () => sharp(await solidPng(50, 50, [255, 255, 255, 255])).composite([{ input: await solidPng(2, 2, [30, 30, 30, 255]), left: 40, top: 40 }]).png().toBuffer(), true],
    ['an empty pad', () => blankPng(), false],
    ['a white sheet', () => solidPng(300, 150, [255, 255, 255, 255]), false],
    ['a near-white sheet', () => solidPng(300, 150, [240, 240, 240, 255]), false],
    ['dark but almost clear', () => solidPng(300, 150, [0, 0, 0, 10]), false],
    ['a grey (no alpha) picture', async () => sharp(await solidPng(20, 20, [40, 40, 40, 255])).greyscale().removeAlpha().png().toBuffer(), true],
  ])('%s: %s', async (_, make, ink) => {
    expect(await pngHasInk(await make())).toBe(ink)
  })

  // 5000 by 10 is only 50,000 pixels, so the side limit of 4096 refuses it, not the pixel limit.
  it.each([
    ['a JPEG', () => sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')).jpeg().toBuffer()],
    ['a cut-off PNG', async () => (await strokePng([[0, 0], [300, 150]])).subarray(0, 60)],
    ['text', async () => Buffer.from('not a picture at all')],
    ['a picture too large to be a signature', () => solidPng(5000, 10, [0, 0, 0, 255])],
  ])('cannot read %s', async (_, make) => {
    expect(await pngHasInk(await make())).toBeNull()
  })
})
