// PNG fixtures for tests, written by sharp.
import sharp from 'sharp'

type Rgba = readonly [r: number, g: number, b: number, a: number]

/** A picture of one colour. */
export const solidPng = (width: number, height: number, [r, g, b, a]: Rgba): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 4, background: { r, g, b, alpha: a / 255 } } }).png().toBuffer()

/** A dark stroke through the points on a clear 300 x 150 picture, like a signature pad's. */
export function strokePng(points: readonly (readonly [number, number])[], width = 300, height = 150): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><polyline points="${points.map((p) => p.join(',')).join(' ')}" fill="none" stroke="#1A1A1A" stroke-width="5" stroke-linecap="round"/></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** An empty (fully clear) picture. */
export const blankPng = (width = 300, height = 150) => solidPng(width, height, [0, 0, 0, 0])
