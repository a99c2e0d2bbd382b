import { deflateSync } from 'node:zlib'

/** Straight (not premultiplied) colour, every channel 0..255. */
export type Rgba = readonly [r: number, g: number, b: number, a: number]
export type Point = readonly [x: number, y: number]

/**
 * A shape as a signed distance field: negative inside, positive outside, in pixels.
 * Painting turns the distance at each pixel centre into coverage, which gives
 * anti-aliased edges for every shape and lets shapes be combined exactly.
 */
export interface Shape {
  readonly bounds: readonly [x0: number, y0: number, x1: number, y1: number]
  distance(x: number, y: number): number
}

export const TRANSPARENT: Rgba = [0, 0, 0, 0]
export const MAX_SIDE = 8192

/** `hex('#1170DF')`, `hex('#fff', 0.6)`: alpha is 0..1. */
export function hex(color: string, alpha = 1): Rgba {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)
  if (!m) throw new RangeError(`not a hex colour: ${color}`)
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  const n = parseInt(h, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, channel(alpha * 255)]
}

/** Hue in degrees, saturation and lightness 0..1. */
export function hsl(h: number, s: number, l: number, alpha = 1): Rgba {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => channel(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
  return [f(0), f(8), f(4), channel(alpha * 255)]
}

// ---- shapes ----

export function rect(x: number, y: number, w: number, h: number): Shape {
  return roundRect(x, y, w, h, 0)
}

export function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const hw = w / 2
  const hh = h / 2
  const cx = x + hw
  const cy = y + hh
  const rr = Math.max(0, Math.min(r, hw, hh))
  return {
    bounds: [x, y, x + w, y + h],
    distance(px, py) {
      const qx = Math.abs(px - cx) - hw + rr
      const qy = Math.abs(py - cy) - hh + rr
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr
    },
  }
}

export function circle(cx: number, cy: number, r: number): Shape {
  return {
    bounds: [cx - r, cy - r, cx + r, cy + r],
    distance: (px, py) => Math.hypot(px - cx, py - cy) - r,
  }
}

/** A straight stroke with round caps. */
export function segment(x0: number, y0: number, x1: number, y1: number, width: number): Shape {
  const dx = x1 - x0
  const dy = y1 - y0
  const len2 = dx * dx + dy * dy
  const half = width / 2
  return {
    bounds: [Math.min(x0, x1) - half, Math.min(y0, y1) - half, Math.max(x0, x1) + half, Math.max(y0, y1) + half],
    distance(px, py) {
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / len2))
      return Math.hypot(px - x0 - t * dx, py - y0 - t * dy) - half
    },
  }
}

/** Connected round-capped strokes through the points, one shape so joints are not painted twice. */
export function polyline(points: readonly Point[], width: number): Shape {
  const parts: Shape[] = []
  for (let i = 1; i < points.length; i++) {
    parts.push(segment(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], width))
  }
  return union(...parts)
}

/** Any simple polygon (even-odd inside test). */
export function polygon(points: readonly Point[]): Shape {
  if (points.length < 3) throw new RangeError('a polygon needs at least 3 points')
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return {
    bounds: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    distance(px, py) {
      let d = Infinity
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [ax, ay] = points[i]
        const [bx, by] = points[j]
        const ex = bx - ax
        const ey = by - ay
        const wx = px - ax
        const wy = py - ay
        const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)))
        d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t))
        if (ay > py !== by > py && px < ax + ((py - ay) * ex) / ey) inside = !inside
      }
      return inside ? -d : d
    },
  }
}

export function union(...shapes: Shape[]): Shape {
  if (shapes.length === 0) throw new RangeError('union of no shapes')
  return {
    bounds: [
      Math.min(...shapes.map((s) => s.bounds[0])),
      Math.min(...shapes.map((s) => s.bounds[1])),
      Math.max(...shapes.map((s) => s.bounds[2])),
      Math.max(...shapes.map((s) => s.bounds[3])),
    ],
    distance(px, py) {
      let d = Infinity
      for (const s of shapes) d = Math.min(d, s.distance(px, py))
      return d
    },
  }
}

/** Where all the shapes overlap. */
export function intersect(...shapes: Shape[]): Shape {
  if (shapes.length === 0) throw new RangeError('intersection of no shapes')
  return {
    bounds: [
      Math.max(...shapes.map((s) => s.bounds[0])),
      Math.max(...shapes.map((s) => s.bounds[1])),
      Math.min(...shapes.map((s) => s.bounds[2])),
      Math.min(...shapes.map((s) => s.bounds[3])),
    ],
    distance(px, py) {
      let d = -Infinity
      for (const s of shapes) d = Math.max(d, s.distance(px, py))
      return d
    },
  }
}

/** `shape` with `...holes` cut out of it. */
export function subtract(shape: Shape, ...holes: Shape[]): Shape {
  if (holes.length === 0) return shape
  const cut = union(...holes)
  return { bounds: shape.bounds, distance: (px, py) => Math.max(shape.distance(px, py), -cut.distance(px, py)) }
}

/** The band of the given width centred on the shape's edge. */
export function outline(shape: Shape, width: number): Shape {
  const [x0, y0, x1, y1] = shape.bounds
  const half = width / 2
  return {
    bounds: [x0 - half, y0 - half, x1 + half, y1 + half],
    distance: (px, py) => Math.abs(shape.distance(px, py)) - half,
  }
}

// ---- canvas ----

export class Canvas {
  readonly width: number
  readonly height: number
  /** RGBA rows, top to bottom, straight alpha. */
  readonly data: Uint8Array

  constructor(width: number, height: number, background: Rgba = TRANSPARENT) {
    for (const side of [width, height]) {
      if (!Number.isInteger(side) || side < 1 || side > MAX_SIDE) {
        throw new RangeError(`picture sides must be whole numbers from 1 to ${MAX_SIDE}, got ${width}x${height}`)
      }
    }
    this.width = width
    this.height = height
    this.data = new Uint8Array(width * height * 4)
    const [r, g, b, a] = background.map(channel)
    for (let i = 0; i < this.data.length; i += 4) this.data.set([r, g, b, a], i)
  }

  pixel(x: number, y: number): Rgba {
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= this.width || y >= this.height) {
      throw new RangeError(`pixel ${x},${y} is outside the ${this.width}x${this.height} picture`)
    }
    const i = (y * this.width + x) * 4
    return [this.data[i], this.data[i + 1], this.data[i + 2], this.data[i + 3]]
  }

  /** Paints the shape over what is there (source-over). */
  fill(shape: Shape, color: Rgba): this {
    this.paint(shape, (i, cover) => this.blend(i, color, cover))
    return this
  }

  /** Makes the shape's area transparent again (destination-out). */
  erase(shape: Shape): this {
    this.paint(shape, (i, cover) => {
      this.data[i + 3] = channel(this.data[i + 3] * (1 - cover))
    })
    return this
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgba): this {
    return this.fill(rect(x, y, w, h), color)
  }

  fillRoundRect(x: number, y: number, w: number, h: number, r: number, color: Rgba): this {
    return this.fill(roundRect(x, y, w, h, r), color)
  }

  fillCircle(cx: number, cy: number, r: number, color: Rgba): this {
    return this.fill(circle(cx, cy, r), color)
  }

  /** A ring whose centre line has radius `r`. */
  strokeRing(cx: number, cy: number, r: number, width: number, color: Rgba): this {
    return this.fill(outline(circle(cx, cy, r), width), color)
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Rgba): this {
    return this.fill(segment(x0, y0, x1, y1, width), color)
  }

  fillPolygon(points: readonly Point[], color: Rgba): this {
    return this.fill(polygon(points), color)
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.data)
  }

  private paint(shape: Shape, apply: (index: number, cover: number) => void): void {
    const [bx0, by0, bx1, by1] = shape.bounds
    const x0 = Math.max(0, Math.floor(bx0) - 1)
    const y0 = Math.max(0, Math.floor(by0) - 1)
    const x1 = Math.min(this.width, Math.ceil(bx1) + 1)
    const y1 = Math.min(this.height, Math.ceil(by1) + 1)
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // distance at the pixel centre; a one-pixel ramp across the edge
        const cover = Math.min(1, Math.max(0, 0.5 - shape.distance(x + 0.5, y + 0.5)))
        if (cover > 0) apply((y * this.width + x) * 4, cover)
      }
    }
  }

  private blend(i: number, [r, g, b, a]: Rgba, cover: number): void {
    const d = this.data
    const sa = (a / 255) * cover
    const da = d[i + 3] / 255
    const oa = sa + da * (1 - sa)
    if (oa <= 0) return
    const mix = (s: number, t: number) => channel((s * sa + t * da * (1 - sa)) / oa)
    d[i] = mix(r, d[i])
    d[i + 1] = mix(g, d[i + 1])
    d[i + 2] = mix(b, d[i + 2])
    d[i + 3] = channel(oa * 255)
  }
}

// ---- encoding ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length)
  out.writeUInt32BE(body.length, 0)
  out.write(type, 4, 'latin1')
  out.set(body, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length)
  return out
}

/** 8-bit RGBA, no interlace, filter 0 on every row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`expected ${width * height * 4} bytes of RGBA, got ${rgba.length}`)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 6, 0, 0, 0], 8) // bit depth, colour type RGBA, compression, filter, interlace
  const stride = width * 4
  const raw = Buffer.alloc(height * (1 + stride))
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (1 + stride) + 1)
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}

export function solidPng(width: number, height: number, color: Rgba): Buffer {
  return new Canvas(width, height, color).toPng()
}

// ---- demo pictures ----

/** Small deterministic generator (mulberry32), so a seed always gives the same picture. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// seven-segment layout: bits a b c d e f g
const DIGIT_SEGMENTS = [0x7e, 0x30, 0x6d, 0x79, 0x33, 0x5b, 0x5f, 0x70, 0x7f, 0x7b]

function digits(text: string, x: number, y: number, cellW: number, cellH: number, stroke: number): Shape {
  const parts: Shape[] = []
  const w = cellW - stroke * 2
  const h = (cellH - stroke) / 2
  ;[...text].forEach((ch, n) => {
    const bits = DIGIT_SEGMENTS[Number(ch)]
    const l = x + n * (cellW + stroke * 2) + stroke
    const r = l + w
    const t = y + stroke / 2
    const m = t + h
    const b = m + h
    const segs: [number, number, number, number][] = [
      [l, t, r, t], [r, t, r, m], [r, m, r, b], [l, b, r, b], [l, m, l, b], [l, t, l, m], [l, m, r, m],
    ]
    segs.forEach((s, k) => {
      if (bits & (0x40 >> k)) parts.push(segment(...s, stroke))
    })
  })
  return union(...parts)
}

/**
 * A distinct picture for the seed: a coloured background, a few translucent shapes
 * and, where it fits, the seed's digits on a white tag in the lower left corner.
 */
export function labelledPicture(width: number, height: number, seed: number): Buffer {
  if (!Number.isFinite(seed)) throw new RangeError(`seed must be a finite number, got ${seed}`)
  const rnd = random(Math.trunc(seed))
  const hue = rnd() * 360
  const canvas = new Canvas(width, height, hsl(hue, 0.55, 0.62))
  const size = Math.min(width, height)
  const count = 3 + Math.floor(rnd() * 4)
  for (let i = 0; i < count; i++) {
    const color = hsl((hue + 60 + rnd() * 240) % 360, 0.6, 0.35 + rnd() * 0.4, 0.75)
    const cx = rnd() * width
    const cy = rnd() * height
    const s = size * (0.15 + rnd() * 0.3)
    if (rnd() < 0.5) canvas.fillCircle(cx, cy, s / 2, color)
    else canvas.fillRoundRect(cx - s / 2, cy - s / 3, s, (s * 2) / 3, s / 8, color)
  }
  const label = String(Math.abs(Math.trunc(seed)))
  const cellH = Math.max(7, Math.round(size / 8))
  const stroke = Math.max(1.5, cellH / 8)
  const cellW = cellH * 0.55
  const pad = stroke * 2
  const tagW = label.length * (cellW + stroke * 2) + pad * 2
  const tagH = cellH + pad * 2
  if (tagW + pad * 2 <= width && tagH + pad * 2 <= height) {
    const tx = pad
    const ty = height - tagH - pad
    canvas.fillRoundRect(tx, ty, tagW, tagH, pad, [255, 255, 255, 230])
    canvas.fill(digits(label, tx + pad, ty + pad, cellW, cellH, stroke), [40, 44, 52, 255])
  }
  return canvas.toPng()
}

function channel(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)))
}
