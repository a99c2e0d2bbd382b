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
/** Painting decides whole blocks of this many pixels a side from one look at their centre. */
const BLOCK = 8
// room for shapes whose distance is a close estimate rather than exact (ellipses)
const SLACK = 0.75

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
      return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr
    },
  }
}

export function circle(cx: number, cy: number, r: number): Shape {
  return {
    bounds: [cx - r, cy - r, cx + r, cy + r],
    distance: (px, py) => len(px - cx, py - cy) - r,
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
      return len(px - x0 - t * dx, py - y0 - t * dy) - half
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
        d = Math.min(d, len(wx - ex * t, wy - ey * t))
        if (ay > py !== by > py && px < ax + ((py - ay) * ex) / ey) inside = !inside
      }
      return inside ? -d : d
    },
  }
}

export function union(...shapes: Shape[]): Shape {
  if (shapes.length === 0) throw new RangeError('union of no shapes')
  if (shapes.length === 1) return shapes[0]
  const boxes = shapes.map((s) => s.bounds)
  return {
    bounds: [
      Math.min(...boxes.map((b) => b[0])),
      Math.min(...boxes.map((b) => b[1])),
      Math.max(...boxes.map((b) => b[2])),
      Math.max(...boxes.map((b) => b[3])),
    ],
    distance(px, py) {
      let d = Infinity
      for (let i = 0; i < shapes.length; i++) {
        // A shape is never nearer than its bounding box, so far ones are skipped unasked.
        const [x0, y0, x1, y1] = boxes[i]
        if (Math.max(x0 - px, px - x1, y0 - py, py - y1) >= d) continue
        d = Math.min(d, shapes[i].distance(px, py))
      }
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

/** The shape turned by `degrees` (clockwise on screen) about the point `cx, cy`. */
export function rotate(shape: Shape, degrees: number, cx: number, cy: number): Shape {
  const a = (degrees * Math.PI) / 180
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  const [x0, y0, x1, y1] = shape.bounds
  const corners = [[x0, y0], [x1, y0], [x1, y1], [x0, y1]].map(([x, y]) => [
    cx + (x - cx) * cos - (y - cy) * sin,
    cy + (x - cx) * sin + (y - cy) * cos,
  ])
  return {
    bounds: [
      Math.min(...corners.map((p) => p[0])),
      Math.min(...corners.map((p) => p[1])),
      Math.max(...corners.map((p) => p[0])),
      Math.max(...corners.map((p) => p[1])),
    ],
    // turning the point back is exact: rotation keeps distances
    distance: (px, py) =>
      shape.distance(cx + (px - cx) * cos + (py - cy) * sin, cy - (px - cx) * sin + (py - cy) * cos),
  }
}

export function translate(shape: Shape, dx: number, dy: number): Shape {
  const [x0, y0, x1, y1] = shape.bounds
  return { bounds: [x0 + dx, y0 + dy, x1 + dx, y1 + dy], distance: (px, py) => shape.distance(px - dx, py - dy) }
}

/** The shape made `k` times larger about the origin, then moved by `dx, dy`. */
export function scale(shape: Shape, k: number, dx = 0, dy = 0): Shape {
  if (!(k > 0)) throw new RangeError(`scale must be above 0, got ${k}`)
  if (k === 1 && dx === 0 && dy === 0) return shape
  const [x0, y0, x1, y1] = shape.bounds
  return {
    bounds: [x0 * k + dx, y0 * k + dy, x1 * k + dx, y1 * k + dy],
    distance: (px, py) => shape.distance((px - dx) / k, (py - dy) / k) * k,
  }
}

/** The shape grown by `r` on every side, which also rounds its corners. */
export function inflate(shape: Shape, r: number): Shape {
  const [x0, y0, x1, y1] = shape.bounds
  return { bounds: [x0 - r, y0 - r, x1 + r, y1 + r], distance: (px, py) => shape.distance(px, py) - r }
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  if (rx === ry) return circle(cx, cy, rx)
  return {
    bounds: [cx - rx, cy - ry, cx + rx, cy + ry],
    distance(px, py) {
      // a close estimate near the edge, which is where coverage is decided
      const x = px - cx
      const y = py - cy
      const k0 = len(x / rx, y / ry)
      const k1 = len(x / (rx * rx), y / (ry * ry))
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1
    },
  }
}

// ---- paints ----

/** A colour that varies over the picture; `at` writes straight RGBA for a point into `out`. */
export interface Gradient {
  at(x: number, y: number, out: number[]): void
}
export type Paint = Rgba | Gradient
export type Stop = readonly [offset: number, color: Rgba]

const isGradient = (p: Paint): p is Gradient => !Array.isArray(p)

const STEPS = 1024

/** The stops sampled finely enough that neighbouring samples differ by less than one level. */
function ramp(stops: readonly Stop[]): Float32Array {
  if (stops.length < 2) throw new RangeError('a gradient needs at least 2 stops')
  for (let i = 1; i < stops.length; i++) {
    if (stops[i][0] < stops[i - 1][0]) throw new RangeError('gradient stops must be in order')
  }
  const table = new Float32Array(STEPS * 4)
  let k = 0
  for (let n = 0; n < STEPS; n++) {
    const u = n / (STEPS - 1)
    while (k < stops.length - 2 && u > stops[k + 1][0]) k++
    const [o0, c0] = stops[k]
    const [o1, c1] = stops[k + 1]
    const f = o1 > o0 ? Math.max(0, Math.min(1, (u - o0) / (o1 - o0))) : u >= o1 ? 1 : 0
    for (let i = 0; i < 4; i++) table[n * 4 + i] = c0[i] + (c1[i] - c0[i]) * f
  }
  return table
}

function sample(table: Float32Array, t: number, out: number[]): void {
  const n = t <= 0 ? 0 : t >= 1 ? (STEPS - 1) * 4 : Math.round(t * (STEPS - 1)) * 4
  out[0] = table[n]
  out[1] = table[n + 1]
  out[2] = table[n + 2]
  out[3] = table[n + 3]
}

/** Colours along the line from `x0, y0` (offset 0) to `x1, y1` (offset 1), constant across it. */
export function linearGradient(x0: number, y0: number, x1: number, y1: number, stops: readonly Stop[]): Gradient {
  const table = ramp(stops)
  const dx = x1 - x0
  const dy = y1 - y0
  const len2 = dx * dx + dy * dy || 1
  return { at: (x, y, out) => sample(table, ((x - x0) * dx + (y - y0) * dy) / len2, out) }
}

/** Colours from the centre (offset 0) out to radius `r` (offset 1). */
export function radialGradient(cx: number, cy: number, r: number, stops: readonly Stop[]): Gradient {
  const table = ramp(stops)
  return { at: (x, y, out) => sample(table, len(x - cx, y - cy) / r, out) }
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
    if (r | g | b | a) {
      this.data.set([r, g, b, a])
      // doubling copies fill the rest in a few passes
      for (let n = 4; n < this.data.length; n *= 2) this.data.copyWithin(n, 0, Math.min(n, this.data.length - n))
    }
  }

  pixel(x: number, y: number): Rgba {
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= this.width || y >= this.height) {
      throw new RangeError(`pixel ${x},${y} is outside the ${this.width}x${this.height} picture`)
    }
    const i = (y * this.width + x) * 4
    return [this.data[i], this.data[i + 1], this.data[i + 2], this.data[i + 3]]
  }

  /**
   * Paints the shape over what is there (source-over). `feather` is the width in pixels of the
   * ramp across the edge: 1 gives crisp anti-aliased edges, more gives soft glows and shadows.
   */
  fill(shape: Shape, paint: Paint, feather = 1): this {
    const area = this.cover(shape, feather)
    if (!area) return this
    const { x0, y0, x1, y1, mask } = area
    const gradient = isGradient(paint) ? paint : undefined
    const c = isGradient(paint) ? [0, 0, 0, 0] : [...paint]
    const d = this.data
    let m = 0
    for (let y = y0; y < y1; y++) {
      let i = (y * this.width + x0) * 4
      for (let x = x0; x < x1; x++, m++, i += 4) {
        const cover = mask[m]
        if (cover === 0) continue
        if (gradient) gradient.at(x + 0.5, y + 0.5, c)
        const sa = (c[3] / 255) * cover
        if (sa <= 0) continue
        if (sa >= 1) {
          d[i] = c[0] + 0.5
          d[i + 1] = c[1] + 0.5
          d[i + 2] = c[2] + 0.5
          d[i + 3] = 255
          continue
        }
        // source-over with straight alpha; every result is a blend of 0..255 values, and adding
        // a half before the typed array truncates rounds it
        const da = d[i + 3] / 255
        const oa = sa + da * (1 - sa)
        const keep = (da * (1 - sa)) / oa
        const take = sa / oa
        d[i] = c[0] * take + d[i] * keep + 0.5
        d[i + 1] = c[1] * take + d[i + 1] * keep + 0.5
        d[i + 2] = c[2] * take + d[i + 2] * keep + 0.5
        d[i + 3] = oa * 255 + 0.5
      }
    }
    return this
  }

  /** Makes the shape's area transparent again (destination-out). */
  erase(shape: Shape, feather = 1): this {
    const area = this.cover(shape, feather)
    if (!area) return this
    const { x0, y0, x1, y1, mask } = area
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * this.width + x) * 4 + 3
        this.data[i] = channel(this.data[i] * (1 - mask[(y - y0) * (x1 - x0) + (x - x0)]))
      }
    }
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

  /** How much of each pixel the shape covers, over the part of the picture it can reach. */
  private cover(shape: Shape, feather: number): { x0: number; y0: number; x1: number; y1: number; mask: Float32Array } | undefined {
    if (!(feather > 0)) throw new RangeError(`feather must be above 0, got ${feather}`)
    const [bx0, by0, bx1, by1] = shape.bounds
    const pad = Math.ceil(feather / 2) + 1
    const x0 = Math.max(0, Math.floor(bx0) - pad)
    const y0 = Math.max(0, Math.floor(by0) - pad)
    const x1 = Math.min(this.width, Math.ceil(bx1) + pad)
    const y1 = Math.min(this.height, Math.ceil(by1) + pad)
    if (x1 <= x0 || y1 <= y0) return undefined
    const w = x1 - x0
    const mask = new Float32Array(w * (y1 - y0))
    const edge = feather / 2
    // Distances change by at most one per pixel, so one look at a block's centre tells whether
    // the whole block is inside or outside; only blocks on the edge are measured pixel by pixel.
    for (let by = y0; by < y1; by += BLOCK) {
      const ye = Math.min(by + BLOCK, y1)
      for (let bx = x0; bx < x1; bx += BLOCK) {
        const xe = Math.min(bx + BLOCK, x1)
        const reach = len(xe - bx - 1, ye - by - 1) / 2 + edge + SLACK
        const d = shape.distance((bx + xe) / 2, (by + ye) / 2)
        if (d >= reach) continue
        const whole = d <= -reach
        for (let y = by; y < ye; y++) {
          for (let x = bx; x < xe; x++) {
            // distance at the pixel centre; a ramp `feather` pixels wide across the edge
            mask[(y - y0) * w + (x - x0)] = whole ? 1 : Math.min(1, Math.max(0, 0.5 - shape.distance(x + 0.5, y + 0.5) / feather))
          }
        }
      }
    }
    return { x0, y0, x1, y1, mask }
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
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}

export function solidPng(width: number, height: number, color: Rgba): Buffer {
  return new Canvas(width, height, color).toPng()
}

function channel(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v)
}

function len(x: number, y: number): number {
  return Math.sqrt(x * x + y * y)
}
