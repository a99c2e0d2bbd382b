import { describe, expect, it, vi } from 'vitest'
import { encodeWithin, targetSize, withinCanvas, type Encoder } from './imageCompress'

const settings = { maxSize: 2000, minSize: 1000 }

describe('targetSize', () => {
  it.each([
    [[1500, 800], [1500, 800]],
    [[2000, 1500], [2000, 1500]],
    [[4000, 3000], [2000, 1500]],
    [[3000, 4000], [1500, 2000]],
    // A long receipt keeps a readable width instead of shrinking to a strip.
    [[1200, 6000], [1000, 5000]],
    // Never enlarged.
    [[800, 5000], [800, 5000]],
  ])('%j becomes %j', ([w, h], want) => {
    expect(targetSize(w, h, settings)).toEqual(want)
  })
})

describe('withinCanvas', () => {
  const limits = { maxSide: 1000, maxPixels: 100_000 }
  it.each([
    [[300, 300], [300, 300]],
    // At the side limit, and one past it.
    [[100, 1000], [100, 1000]],
    [[100, 1001], [99, 1000]],
    // Over the area: both sides shrink alike.
    [[400, 400], [316, 316]],
  ])('%j fits as %j', ([w, h], want) => {
    expect(withinCanvas(w, h, limits)).toEqual(want)
  })
})

describe('encodeWithin', () => {
  /** An encoder whose output grows with the area: `bytesPerPixel` per pixel; refuses canvases over `maxPixels`. */
  const fakeEncoder = (bytesPerPixel: number, maxPixels = Infinity) =>
    vi.fn<Encoder>(async (w, h) => (w * h > maxPixels ? null : new Blob([new Uint8Array(Math.ceil(w * h * bytesPerPixel))])))

  it('keeps a picture that fits, at its size', async () => {
    const encode = fakeEncoder(1)
    expect((await encodeWithin(100, 100, 10_000, encode)).size).toBe(10_000)
    expect(encode).toHaveBeenCalledTimes(1)
  })

  it('scales a very long picture down until it fits the upload limit, keeping its shape', async () => {
    const encode = fakeEncoder(2)
    const max = 1_000_000
    const blob = await encodeWithin(1000, 5000, max, encode)
    expect(blob.size).toBeLessThanOrEqual(max)
    const [w, h] = encode.mock.lastCall!
    expect(h / w).toBeCloseTo(5, 1)
    // Not shrunk far below what was needed.
    expect(blob.size).toBeGreaterThan(max * 0.6)
  })

  it('shrinks a canvas the browser refuses', async () => {
    const encode = fakeEncoder(1, 500_000)
    const blob = await encodeWithin(1000, 1000, 10_000_000, encode)
    expect(blob.size).toBeLessThanOrEqual(500_000)
  })

  it('gives up with a clear message instead of sending nothing useful', async () => {
    await expect(encodeWithin(1000, 1000, 10, fakeEncoder(1))).rejects.toThrow('图片过大，无法压缩到可上传的大小')
  })
})
