import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { articleCover, evidencePhoto, firmLogo, portrait, shareBanner, slide, stepsPicture } from './contentArt.ts'

// Width, height and RGBA rows of a picture our encoder wrote (filter 0 on every row).
function read(png: Buffer): { width: number; height: number; alphas: number[]; colours: Set<string> } {
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const idat: Buffer[] = []
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at)
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len))
    at += 12 + len
  }
  const raw = inflateSync(Buffer.concat(idat))
  const alphas: number[] = []
  const colours = new Set<string>()
  for (let y = 0; y < height; y += 3) {
    for (let x = 0; x < width; x += 3) {
      const i = y * (1 + width * 4) + 1 + x * 4
      alphas.push(raw[i + 3])
      colours.add(`${raw[i] >> 3},${raw[i + 1] >> 3},${raw[i + 2] >> 3}`)
    }
  }
  return { width, height, alphas, colours }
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
  ])('draws the %s at its size, opaque and with more than a few colours', (_, draw, width, height) => {
    const png = read(draw())
    expect([png.width, png.height]).toEqual([width, height])
    expect(png.alphas.every((a) => a === 255)).toBe(true)
    expect(png.colours.size).toBeGreaterThan(40)
  })

  it.each([
    ['slides', (['advice', 'join', 'formula'] as const).map((k) => () => slide(k))],
    ['article covers', [0, 1, 2, 3, 4].map((n) => () => articleCover(n))],
    ['lawyer portraits', [0, 1, 2, 3, 4, 5, 6].map((n) => () => portrait(n))],
    ['law-firm emblems', [1, 2, 3, 4, 5].map((n) => () => firmLogo(n))],
    ['evidence photos', [() => evidencePhoto('id', 0), () => evidencePhoto('id', 1), () => evidencePhoto('transfer', 0), () => evidencePhoto('contract', 0)]],
  ])('gives each of the seeded %s a picture of its own, the same on every call', (_, draws) => {
    const pictures = draws.map((draw) => draw())
    expect(new Set(pictures.map((p) => p.toString('base64'))).size).toBe(pictures.length)
    draws.forEach((draw, i) => expect(draw().equals(pictures[i])).toBe(true))
  })
})
