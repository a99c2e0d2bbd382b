/*
 * Checks the demo pictures by decoding the rendered PNGs and looking at their pixels, with no
 * stored reference images. One helper turns a PNG into a few measurements, which the size tests
 * compare with fixed values. The remaining tests compare whole buffers, to show that seeds give
 * distinct pictures and that out-of-range numbers wrap.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { articleCover, evidencePhoto, firmLogo, menuTile, portrait, shareBanner, slide, stepsPicture } from './contentArt.ts'

// Size, opacity and a count of distinct colours, sampled every third pixel.
async function read(png: Buffer): Promise<{ format?: string; width: number; height: number; opaque: boolean; colours: number }> {
  // Forcing an alpha channel guarantees four bytes per pixel, which the index arithmetic below
  // relies on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const colours = new Set<string>()
  let opaque = true
  for (let y = 0; y < info.height; y += 3) {
    for (let x = 0; x < info.width; x += 3) {
      const i = (y * info.width + x) * 4
      if (data[i + 3] !== 255) opaque = false
      // Dropping the low three bits merges near-equal shades: 200 and 207 both become 25.
      colours.add(`${data[i] >> 3},${data[i + 1] >> 3},${data[i + 2] >> 3}`)
    }
  }
  // The format comes from the PNG's own metadata, since info describes the raw decoded output.
  return { format: (await sharp(png).metadata()).format, width: info.width, height: info.height, opaque, colours: colours.size }
}

describe('demo pictures', () => {
  // The sizes are what the app's boxes are laid out for, at twice their CSS size or more.
  it.each([
    ['carousel slide', () => slide('advice'), 750, 300],
    ['article cover', () => articleCover(2), 750, 400],
    ['article picture', stepsPicture, 1200, 600],
    ['share picture', shareBanner, 750, 200],
    ['portrait', () => portrait(3), 200, 200],
    ['law-firm emblem', () => firmLogo(4), 200, 200],
    ['evidence photo', () => evidencePhoto('iou', 1), 480, 360],
  ])('renders the %s as a PNG at its size, opaque and with more than a few colours', async (_, draw, width, height) => {
    const png = await read(await draw())
    expect(png).toMatchObject({ format: 'png', width, height, opaque: true })
    expect(png.colours).toBeGreaterThan(40)
  })

  it('renders a menu tile at 120 px', async () => {
    // toMatchObject ignores unlisted fields, so a tile's opacity and colour count are left open.
    expect(await read(await menuTile('formula'))).toMatchObject({ format: 'png', width: 120, height: 120 })
  })

  it.each([
    ['slides', (['advice', 'join', 'formula'] as const).map((k) => () => slide(k))],
    ['article covers', [0, 1, 2, 3, 4].map((n) => () => articleCover(n))],
    ['lawyer portraits', [0, 1, 2, 3, 4, 5, 6].map((n) => () => portrait(n))],
    ['law-firm emblems', [1, 2, 3, 4, 5].map((n) => () => firmLogo(n))],
    ['evidence photos', [() => evidencePhoto('id', 0), () => evidencePhoto('id', 1), () => evidencePhoto('transfer', 0), () => evidencePhoto('contract', 0)]],
  ])('gives each of the seeded %s a picture of its own, the same on every call', async (_, draws) => {
    const pictures = await Promise.all(draws.map((draw) => draw()))
    // A Set compares buffers by identity, so they become strings to compare by content.
    expect(new Set(pictures.map((p) => p.toString('base64'))).size).toBe(pictures.length)
    for (const [i, draw] of draws.entries()) expect((await draw()).equals(pictures[i])).toBe(true)
  })

  it('wraps seeds and variants past the drawn ones onto them', async () => {
    expect((await portrait(7)).equals(await portrait(0))).toBe(true)
    // The sign reaches pick here: -1 % 5 is -1, plus 5 gives 4. Portraits and evidence photos take
    // the absolute value first, so portrait(-1) is portrait(1).
    expect((await articleCover(-1)).equals(await articleCover(4))).toBe(true)
    expect((await evidencePhoto('id', 4)).equals(await evidencePhoto('id', 1))).toBe(true)
  })
})
