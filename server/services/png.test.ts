/*
 * Checks the PNG writer, painter, shapes and gradients against results worked out by separate
 * means. Encoded pictures go through `decode`, which relies on zlib's own CRC and inflate instead
 * of the module's code, while painted scenes are compared with `reference`, a slow painter without
 * block shortcuts. Other tests read the canvas or call `distance` and `at` directly, so a failure
 * there points to painting or geometry and not to encoding. Each test builds its own canvas, so
 * the order of tests does not matter.
 */
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import {
  Canvas,
  circle,
  ellipse,
  hex,
  linearGradient,
  outline,
  polygon,
  radialGradient,
  rect,
  rotate,
  roundRect,
  scale,
  segment,
  solidPng,
  subtract,
  translate,
  union,
  type Rgba,
  type Shape,
} from './png.ts'

/**
 * `raw` is the inflated data with the filter byte still at the head of each row. `pixel` does no
 * range check, so an x past the width reads into the next row.
 */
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
    // The length field counts the body only. Length, type and CRC take 4 bytes each, hence the
    // step of 12 + `len`: the 13-byte IHDR at 8 puts the next chunk at 33.
    const len = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + len)
    // The CRC covers type and body but not the length, so the range starts at `at + 4`.
    expect(png.readUInt32BE(at + 8 + len), `${type} crc`).toBe(zlibCrc32(png.subarray(at + 4, at + 8 + len)))
    chunks.push(type)
    if (type === 'IHDR') ihdr = body
    if (type === 'IDAT') idat.push(body)
    at += 12 + len
  }
  const width = ihdr.readUInt32BE(0)
  const height = ihdr.readUInt32BE(4)
  // Bit depth 8, colour type 6 (RGBA) and no interlace: the arithmetic in `pixel` holds only for
  // this layout.
  expect([...ihdr.subarray(8)]).toEqual([8, 6, 0, 0, 0])
  // IDAT bodies form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = 1 + width * 4
  return {
    width,
    height,
    chunks,
    raw,
    pixel(x, y) {
      // The 1 skips the row's filter byte. In a 3x2 picture the stride is 13, so pixel (2, 1)
      // starts at 13 + 1 + 8 = 22 and fills the last four of the 26 bytes.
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
    // On whole-pixel edges nothing bleeds: the painted centre is 0.5 inside, giving coverage 1,
    // and the neighbours' centres are 0.5 outside, giving 0.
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
    // Source alpha is 128/255, about 0.502, so red gives 128 and the blue beneath keeps 127. Over
    // the transparent pixel the red stays at 255, because colour is stored unpremultiplied.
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

// The plain way to paint: every pixel measured, straight-alpha source-over, no shortcuts.
function reference(width: number, height: number, layers: [Shape, Rgba, number][]): Uint8Array {
  // Values are rounded after each layer, as the canvas's bytes are, so rounding builds up in a
  // like way over several layers.
  const out = new Float64Array(width * height * 4)
  for (const [shape, [r, g, b, a], feather] of layers) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Coverage is 0.5 on the edge and reaches 0 or 1 half a feather away: with feather 14, at
        // distances 7 and -7.
        const cover = Math.min(1, Math.max(0, 0.5 - shape.distance(x + 0.5, y + 0.5) / feather))
        const sa = (a / 255) * cover
        // Skipping zero coverage also keeps `oa` above 0, which the division below needs.
        if (sa <= 0) continue
        const i = (y * width + x) * 4
        const da = out[i + 3] / 255
        const oa = sa + da * (1 - sa)
        for (const [k, c] of [r, g, b].entries()) out[i + k] = Math.round((c * sa + out[i + k] * da * (1 - sa)) / oa)
        out[i + 3] = Math.round(oa * 255)
      }
    }
  }
  return Uint8Array.from(out)
}

describe('painting', () => {
  // The scenes strain the painter's 8-pixel block shortcut: shapes running off the canvas, an
  // ellipse whose distance is an estimate, wide feathers, and details much smaller than a block,
  // such as the 0.4 radius dot.
  const scene: [string, [Shape, Rgba, number][]][] = [
    ['crisp shapes', [
      [roundRect(-20, 5, 140, 60, 12), [17, 112, 223, 255], 1],
      [circle(60, 40, 33.3), [255, 255, 255, 200], 1],
      [rotate(rect(30, 20, 50, 14), 33, 55, 27), [253, 117, 11, 255], 1],
      [subtract(ellipse(95, 55, 30, 12), circle(95, 55, 6)), [25, 190, 107, 160], 1],
    ]],
    ['soft shapes', [
      [circle(40, 30, 24), [0, 0, 0, 90], 14],
      [outline(polygon([[10, 70], [60, 5], [110, 70]]), 4), [200, 30, 60, 255], 3],
    ]],
    ['thin and tiny shapes', [
      [segment(0, 0, 119, 79, 0.6), [40, 40, 40, 255], 1],
      [circle(7.5, 70.5, 0.4), [255, 0, 0, 255], 1],
      [union(...Array.from({ length: 12 }, (_, k) => circle(8 + k * 9.7, 12 + (k % 3) * 3, 3.1))), [90, 60, 200, 255], 1],
    ]],
  ]

  it.each(scene)('gives %s the same pixels as measuring every pixel', (_, layers) => {
    const canvas = new Canvas(120, 80)
    for (const [shape, colour, feather] of layers) canvas.fill(shape, colour, feather)
    const want = reference(120, 80, layers)
    let worst = 0
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(canvas.data[i] - want[i]))
    // One level of difference is allowed because the canvas keeps coverage in 32-bit floats and
    // rounds by adding a half and truncating.
    expect(worst).toBeLessThanOrEqual(1)
  })

  it('softens an edge over the feather width and leaves a crisp one a single pixel wide', () => {
    const alphaAlong = (feather: number) => {
      // The rectangle runs past the right end, so only its left edge at x = 30 shows. The row lies
      // 4.5 px from the lower edge, so with feather 12 coverage stops at 0.875 and interior pixels
      // count as partial too.
      const canvas = new Canvas(60, 1).fill(rect(30, -5, 40, 10), [0, 0, 0, 255], feather)
      return Array.from({ length: 60 }, (_, x) => canvas.pixel(x, 0)[3])
    }
    const partial = (row: number[]) => row.filter((a) => a > 0 && a < 255).length
    expect(partial(alphaAlong(1))).toBeLessThanOrEqual(1)
    expect(partial(alphaAlong(12))).toBeGreaterThanOrEqual(10)
    // Pixel 29 has its centre 0.5 outside the edge: 0.5 - 0.5/12 is about 0.458, an alpha of 117.
    expect(alphaAlong(12)[29]).toBeGreaterThan(100) // about half way at the edge itself
    expect(alphaAlong(12)[29]).toBeLessThan(155)
  })

  it('erases with the same coverage it paints with', () => {
    const canvas = new Canvas(20, 20, [10, 20, 30, 255]).erase(circle(10, 10, 6))
    expect(canvas.pixel(10, 10)[3]).toBe(0)
    expect(canvas.pixel(0, 0)).toEqual([10, 20, 30, 255])
    // This centre is about 0.48 inside the circle, so coverage is 0.977 and an alpha of about 6
    // survives.
    expect(canvas.pixel(10, 4)[3]).toBeGreaterThan(0)
  })

  it.each([0, -1, Number.NaN])('refuses a feather of %s', (feather) => {
    expect(() => new Canvas(4, 4).fill(rect(0, 0, 4, 4), [0, 0, 0, 255], feather)).toThrow(RangeError)
  })
})

describe('shape changes', () => {
  // Scattered but repeatable points, with x from -10 to 89 and y from -5 to 84.
  const points = Array.from({ length: 40 }, (_, k) => [((k * 37) % 100) - 10, ((k * 53) % 90) - 5] as const)

  it('finds the nearest part of a union even when it skips parts by their bounds', () => {
    const parts = [circle(10, 10, 5), roundRect(40, 0, 30, 12, 4), segment(0, 60, 90, 70, 6), polygon([[60, 40], [90, 50], [70, 80]])]
    const all = union(...parts)
    const grid = Array.from({ length: 36 * 32 }, (_, k) => [(k % 36) * 3 - 10, Math.floor(k / 36) * 3 - 5] as const)
    // The plain minimum over all parts asks each one, so a part wrongly skipped by its box would
    // show up as a larger distance.
    for (const [x, y] of grid) expect(all.distance(x, y)).toBeCloseTo(Math.min(...parts.map((p) => p.distance(x, y))), 9)
  })

  it('turns, moves and scales shapes without changing distances', () => {
    const bar = rect(10, 10, 40, 10)
    const turned = rotate(bar, 90, 10, 10) // now 10 wide, 40 tall, to the left of x = 10
    expect(turned.distance(5, 30)).toBeLessThan(0)
    // This point lies inside the bar before the turn, so it proves the old place is no longer
    // covered.
    expect(turned.distance(30, 15)).toBeGreaterThan(0)
    // Rounded because the cosine of 90 degrees is not exactly 0 in floating point.
    expect(turned.bounds.map((v) => Math.round(v))).toEqual([0, 10, 10, 50])
    const moved = translate(bar, 5, -3)
    const grown = scale(bar, 2, 7, 1)
    for (const [x, y] of points) {
      expect(moved.distance(x + 5, y - 3)).toBeCloseTo(bar.distance(x, y), 9)
      // Scaled distances grow by the same factor, which keeps them in pixels, the unit feathering
      // works in.
      expect(grown.distance(x * 2 + 7, y * 2 + 1)).toBeCloseTo(bar.distance(x, y) * 2, 9)
    }
  })

  it('measures an ellipse closely near its edge', () => {
    const e = ellipse(50, 40, 30, 12)
    for (let k = 0; k < 16; k++) {
      const a = (k * Math.PI) / 8
      const [x, y] = [50 + 30 * Math.cos(a), 40 + 12 * Math.sin(a)]
      expect(Math.abs(e.distance(x, y))).toBeLessThan(0.05)
    }
    // At the exact centre the estimate would be 0/0, so the shape returns minus the smaller
    // radius, here -12.
    expect(e.distance(50, 40)).toBeLessThan(0)
    expect(e.distance(50, 60)).toBeCloseTo(8, 0)
  })
})

describe('gradients', () => {
  const at = (g: ReturnType<typeof linearGradient>, x: number, y: number) => {
    const out = [0, 0, 0, 0]
    g.at(x, y, out)
    return out.map((v) => Math.round(v))
  }

  it('runs through its stops along the line and holds the end colours beyond it', () => {
    const g = linearGradient(10, 0, 110, 0, [[0, [0, 0, 0, 255]], [0.5, [200, 100, 0, 255]], [1, [200, 100, 200, 55]]])
    expect(at(g, 10, 5)).toEqual([0, 0, 0, 255])
    // Offset 0.25 is half way between the first two stops. The table's nearest sample gives about
    // 100.1 and 50.05, which is why `at` rounds; y has no effect on a horizontal line.
    expect(at(g, 35, 50)).toEqual([100, 50, 0, 255])
    expect(at(g, 60, 0)).toEqual([200, 100, 0, 255])
    expect(at(g, 110, 0)).toEqual([200, 100, 200, 55])
    expect(at(g, -500, 0)).toEqual([0, 0, 0, 255])
    expect(at(g, 900, 0)).toEqual([200, 100, 200, 55])
  })

  it('fades out from the centre of a radial gradient and paints through a shape', () => {
    const g = radialGradient(20, 20, 20, [[0, [255, 255, 255, 255]], [1, [255, 255, 255, 0]]])
    const canvas = new Canvas(40, 40, [0, 0, 0, 255]).fill(rect(0, 0, 40, 40), g)
    expect(canvas.pixel(20, 20)[0]).toBeGreaterThan(245)
    // The centre of this pixel is about 10.5 from the middle, offset 0.53, so white at alpha 121
    // over black gives about 121.
    expect(canvas.pixel(30, 20)[0]).toBeGreaterThan(110)
    expect(canvas.pixel(30, 20)[0]).toBeLessThan(145)
    expect(canvas.pixel(0, 0)[0]).toBe(0)
  })

  it.each([
    ['one stop', [[0, [0, 0, 0, 255]]]],
    ['stops out of order', [[0.8, [0, 0, 0, 255]], [0.2, [9, 9, 9, 255]]]],
  ] as const)('refuses %s', (_, stops) => {
    // The stops are checked when the gradient is built, before anything is painted. Equal
    // neighbouring offsets are accepted; only a falling one throws.
    expect(() => linearGradient(0, 0, 1, 1, stops)).toThrow(RangeError)
  })
})
