import { crc32 as zlibCrc32, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { Canvas, hex, labelledPicture, solidPng, type Rgba } from './png.ts'

interface Decoded {
  width: number
  height: number
  chunks: string[]
  raw: Buffer
  pixel(x: number, y: number): Rgba
}

// Reads back what the encoder writes (8-bit RGBA, filter 0), checking every chunk's CRC on the way.
function decode(png: Buffer): Decoded {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks: string[] = []
  const idat: Buffer[] = []
  let ihdr: Buffer = Buffer.alloc(0)
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + len)
    expect(png.readUInt32BE(at + 8 + len), `${type} crc`).toBe(zlibCrc32(png.subarray(at + 4, at + 8 + len)))
    chunks.push(type)
    if (type === 'IHDR') ihdr = body
    if (type === 'IDAT') idat.push(body)
    at += 12 + len
  }
  const width = ihdr.readUInt32BE(0)
  const height = ihdr.readUInt32BE(4)
  expect([...ihdr.subarray(8)]).toEqual([8, 6, 0, 0, 0])
  const raw = inflateSync(Buffer.concat(idat))
  const stride = 1 + width * 4
  return {
    width,
    height,
    chunks,
    raw,
    pixel(x, y) {
      const i = y * stride + 1 + x * 4
      return [raw[i], raw[i + 1], raw[i + 2], raw[i + 3]]
    },
  }
}

describe('png encoder', () => {
  it.each([
    [1, 1],
    [3, 2],
    [17, 40],
  ])('writes a valid %ix%i picture whose rows inflate to the exact size', (width, height) => {
    const png = decode(solidPng(width, height, hex('#1170DF')))
    expect(png.chunks).toEqual(['IHDR', 'IDAT', 'IEND'])
    expect([png.width, png.height]).toEqual([width, height])
    expect(png.raw.length).toBe(height * (1 + width * 4))
    for (let y = 0; y < height; y++) expect(png.raw[y * (1 + width * 4)], 'filter byte').toBe(0)
    expect(png.pixel(width - 1, height - 1)).toEqual([0x11, 0x70, 0xdf, 255])
  })

  it('reads back a painted pixel and leaves its neighbours alone', () => {
    const canvas = new Canvas(5, 4, [10, 20, 30, 255]).fillRect(2, 1, 1, 1, [200, 100, 50, 255])
    const png = decode(canvas.toPng())
    expect(png.pixel(2, 1)).toEqual([200, 100, 50, 255])
    for (const [x, y] of [[1, 1], [3, 1], [2, 0], [2, 2]]) expect(png.pixel(x, y)).toEqual([10, 20, 30, 255])
  })

  it('composites translucent colour over opaque and over transparent pixels', () => {
    const canvas = new Canvas(2, 1)
      .fillRect(0, 0, 1, 1, [0, 0, 255, 255])
      .fillRect(0, 0, 2, 1, [255, 0, 0, 128])
    const png = decode(canvas.toPng())
    expect(png.pixel(0, 0)).toEqual([128, 0, 127, 255])
    expect(png.pixel(1, 0)).toEqual([255, 0, 0, 128])
  })

  it('fills a circle inside its radius only, with soft edges', () => {
    const canvas = new Canvas(21, 21).fillCircle(10.5, 10.5, 8, [255, 255, 255, 255])
    expect(canvas.pixel(10, 10)[3]).toBe(255)
    expect(canvas.pixel(0, 0)[3]).toBe(0)
    expect(canvas.pixel(10, 20)[3]).toBe(0)
    const edge = canvas.pixel(10, 2)[3] // centre 8 px above the middle: half covered
    expect(edge).toBeGreaterThan(0)
    expect(edge).toBeLessThan(255)
  })

  it.each([
    [0, 5],
    [5, 0],
    [2.5, 5],
    [8193, 1],
  ])('refuses a %sx%s picture', (width, height) => {
    expect(() => new Canvas(width, height)).toThrow(RangeError)
  })
})

describe('labelledPicture', () => {
  it('is the same for the same seed and different for another seed', () => {
    const a = labelledPicture(120, 90, 7)
    expect(labelledPicture(120, 90, 7).equals(a)).toBe(true)
    expect(labelledPicture(120, 90, 8).equals(a)).toBe(false)
    const png = decode(a)
    expect([png.width, png.height]).toEqual([120, 90])
    // a real picture, not one flat colour
    const colours = new Set<string>()
    for (let y = 0; y < 90; y += 5) for (let x = 0; x < 120; x += 5) colours.add(png.pixel(x, y).join())
    expect(colours.size).toBeGreaterThan(3)
  })
})
