/**
 * A small kit for flat illustrations on our canvas: a stage that places drawings designed in
 * their own coordinates, the palette, and the props the demo pictures are built from.
 */
import {
  Canvas,
  circle,
  ellipse,
  hex,
  inflate,
  intersect,
  outline,
  polygon,
  rect,
  rotate,
  roundRect,
  translate,
  scale,
  segment,
  subtract,
  union,
  type Gradient,
  type Paint,
  type Point,
  type Rgba,
  type Shape,
} from '../services/png.ts'

/** Calm colours around the app's blue. */
export const INK = {
  blue: '#1170DF',
  deep: '#0B4FA8',
  navy: '#1D3A66',
  sky: '#DCEBFF',
  pale: '#EEF5FF',
  mist: '#C4DAF6',
  line: '#D6E3F3',
  white: '#FFFFFF',
  gold: '#F5B547',
  amber: '#E39A2D',
  orange: '#FD8A3B',
  seal: '#E0483E',
  teal: '#1FA89A',
  mint: '#BDEBDD',
  leaf: '#3DB38A',
  leafDark: '#2A8F6C',
  wood: '#9A6541',
  woodLight: '#C18A5E',
  shadow: '#1D3A66',
} as const

export type Colour = string | Rgba | Gradient

function paintOf(c: Colour): Paint {
  return typeof c === 'string' ? hex(c) : c
}

/**
 * Where drawings land on the canvas: shapes and gradients are given in the stage's own units
 * and turned, scaled and moved onto the canvas; `clip` keeps everything inside one shape.
 */
export class Stage {
  constructor(
    readonly canvas: Canvas,
    private readonly k = 1,
    private readonly deg = 0,
    private readonly dx = 0,
    private readonly dy = 0,
    private readonly clip?: Shape,
  ) {}

  /** A stage whose origin is at `x, y` of this one, `k` times its size, turned by `deg`. */
  place(x: number, y: number, k = 1, deg = 0): Stage {
    const [px, py] = this.point(x, y)
    return new Stage(this.canvas, this.k * k, this.deg + deg, px, py, this.clip)
  }

  /** The same stage drawing only inside `shape` (given in this stage's units). */
  within(shape: Shape): Stage {
    const s = this.onCanvas(shape)
    return new Stage(this.canvas, this.k, this.deg, this.dx, this.dy, this.clip ? intersect(this.clip, s) : s)
  }

  /** `soft` blurs the edge by that many units, for shadows and glows. */
  fill(shape: Shape, colour: Colour, soft = 0): this {
    const s = this.onCanvas(shape)
    this.canvas.fill(this.clip ? intersect(s, this.clip) : s, this.mapPaint(paintOf(colour)), 1 + soft * this.k)
    return this
  }

  private point(x: number, y: number): Point {
    const a = (this.deg * Math.PI) / 180
    const sx = x * this.k
    const sy = y * this.k
    return [this.dx + sx * Math.cos(a) - sy * Math.sin(a), this.dy + sx * Math.sin(a) + sy * Math.cos(a)]
  }

  private onCanvas(shape: Shape): Shape {
    const scaled = scale(shape, this.k, this.dx, this.dy)
    return this.deg === 0 ? scaled : rotate(scaled, this.deg, this.dx, this.dy)
  }

  private mapPaint(p: Paint): Paint {
    if (Array.isArray(p) || (this.k === 1 && this.deg === 0 && this.dx === 0 && this.dy === 0)) return p
    const g = p as Gradient
    const a = (-this.deg * Math.PI) / 180
    const cos = Math.cos(a)
    const sin = Math.sin(a)
    return {
      at: (x, y, out) => {
        const ux = x - this.dx
        const uy = y - this.dy
        g.at((ux * cos - uy * sin) / this.k, (ux * sin + uy * cos) / this.k, out)
      },
    }
  }
}

// ---- shape helpers ----

/** A ring piece from `from` to `to` degrees (0 is to the right, clockwise), with round ends. */
export function arc(cx: number, cy: number, r: number, width: number, from: number, to: number): Shape {
  const at = (deg: number, radius: number): Point => [cx + radius * Math.cos((deg * Math.PI) / 180), cy + radius * Math.sin((deg * Math.PI) / 180)]
  const steps = Math.max(2, Math.ceil((to - from) / 20))
  const fan: Point[] = [[cx, cy]]
  for (let i = 0; i <= steps; i++) fan.push(at(from + ((to - from) * i) / steps, (r + width) * 1.2))
  return union(
    intersect(outline(circle(cx, cy, r), width), polygon(fan)),
    circle(...at(from, r), width / 2),
    circle(...at(to, r), width / 2),
  )
}

export function star(cx: number, cy: number, r: number, points = 5, inner = 0.45): Shape {
  const p: Point[] = []
  for (let i = 0; i < points * 2; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / points
    const radius = i % 2 === 0 ? r : r * inner
    p.push([cx + radius * Math.cos(a), cy + radius * Math.sin(a)])
  }
  return polygon(p)
}

/** A four-pointed twinkle. */
export const sparkle = (cx: number, cy: number, r: number) => star(cx, cy, r, 4, 0.28)

/** A leaf from its stem at `x, y`, pointing `deg` degrees from straight up. */
export const leaf = (x: number, y: number, length: number, width: number, deg: number) =>
  rotate(ellipse(x, y - length / 2, width / 2, length / 2), deg, x, y)

/** The colour `t` of the way from `a` to `b`, as a hex string. */
export function mix(a: string, b: string, t: number): string {
  const p = hex(a)
  const q = hex(b)
  return `#${[0, 1, 2].map((i) => Math.round(p[i] + (q[i] - p[i]) * t).toString(16).padStart(2, '0')).join('')}`
}

// ---- props: each is drawn in its own box, placed with `st.place(x, y, size)` ----

/** A soft shadow on the ground under a prop `w` wide. */
export function groundShadow(st: Stage, cx: number, y: number, w: number, alpha = 0.12): void {
  st.fill(ellipse(cx, y, w / 2, w / 12), hex(INK.shadow, alpha), w / 14)
}

export function cloud(st: Stage, alpha = 0.9): void {
  // box 120 x 50
  st.fill(union(circle(38, 28, 20), circle(66, 20, 20), circle(88, 32, 15), roundRect(18, 28, 88, 22, 11)), hex(INK.white, alpha))
}

/** A sheet with `rows` text lines (none: a blank sheet); a red seal when `sealed`. Box 100 x 130. */
export function paper(st: Stage, { sealed = false, accent = INK.blue as string, rows = 5 } = {}): void {
  const sheet = subtract(roundRect(0, 0, 100, 130, 8), polygon([[80, -1], [101, -1], [101, 20]]))
  st.fill(translate(sheet, 4, 8), hex(INK.shadow, 0.1), 6)
  st.fill(sheet, INK.white)
  st.fill(polygon([[80, 0], [80, 20], [100, 20]]), INK.line)
  if (rows > 0) st.fill(roundRect(16, 18, 46, 8, 4), accent)
  for (let i = 0; i < rows; i++) st.fill(roundRect(16, 38 + i * 13, i % 3 === 2 ? 46 : 68, 5, 2.5), INK.line)
  if (sealed) stamp(st.place(66, 100), 17)
}

/** A round red seal with a star, centred at the stage's origin. */
export function stamp(st: Stage, r: number): void {
  const red = hex(INK.seal, 0.88)
  st.fill(outline(circle(0, 0, r - 1.5), 3), red)
  st.fill(outline(circle(0, 0, r - 6), 1.4), hex(INK.seal, 0.6))
  st.fill(star(0, -1, r * 0.42), red)
}

/** A speech bubble, box w x h, tail at the lower left or right. */
export function bubble(st: Stage, w: number, h: number, colour: Colour, mark: Colour, tail: 'left' | 'right', kind: 'dots' | 'lines' = 'dots'): void {
  const tx = tail === 'left' ? h * 0.35 : w - h * 0.35
  const tip = tail === 'left' ? tx - h * 0.28 : tx + h * 0.28
  st.fill(union(roundRect(0, 0, w, h, h * 0.42), polygon([[tx - h * 0.2, h - 2], [tip, h + h * 0.32], [tx + h * 0.2, h - 2]])), colour)
  if (kind === 'dots') {
    for (let i = 0; i < 3; i++) st.fill(circle(w / 2 + (i - 1) * h * 0.26, h / 2, h * 0.085), mark)
  } else {
    st.fill(roundRect(h * 0.38, h * 0.3, w - h * 0.76, h * 0.13, h * 0.065), mark)
    st.fill(roundRect(h * 0.38, h * 0.57, (w - h * 0.76) * 0.6, h * 0.13, h * 0.065), mark)
  }
}

/** Scales of justice. Box 120 x 120. */
export function scales(st: Stage, colour: Colour): void {
  const pan = (cx: number) => intersect(circle(cx, 64, 19), rect(cx - 20, 64, 40, 20))
  st.fill(
    union(
      circle(60, 18, 7),
      roundRect(56, 20, 8, 84, 3),
      segment(18, 34, 102, 34, 7),
      roundRect(34, 100, 52, 10, 5),
      segment(22, 34, 8, 64, 2.6),
      segment(22, 34, 36, 64, 2.6),
      segment(98, 34, 84, 64, 2.6),
      segment(98, 34, 112, 64, 2.6),
      pan(22),
      pan(98),
    ),
    colour,
  )
}

/** A court house with a pediment and columns. Box 160 x 132. */
export function courthouse(st: Stage, { body = INK.white as string, roof = INK.blue as string, shade = INK.mist as string } = {}): void {
  st.fill(inflate(polygon([[80, 4], [154, 38], [6, 38]]), 3), roof)
  st.fill(circle(80, 26, 6), hex(INK.white, 0.85))
  st.fill(roundRect(8, 40, 144, 11, 3), roof)
  st.fill(rect(14, 51, 132, 60), hex(shade, 0.6))
  for (let i = 0; i < 5; i++) {
    const x = 20 + i * 27
    st.fill(roundRect(x, 54, 14, 56, 2), body)
    st.fill(rect(x + 9, 54, 5, 56), hex(shade, 0.9))
  }
  st.fill(roundRect(4, 110, 152, 9, 3), roof)
  st.fill(roundRect(-6, 119, 172, 11, 3), mix(roof, INK.navy, 0.35))
}

/** A calculator without figures. Box 100 x 130. */
export function calculator(st: Stage): void {
  st.fill(roundRect(5, 9, 100, 130, 16), hex(INK.shadow, 0.14), 7)
  st.fill(roundRect(0, 0, 100, 130, 16), INK.blue)
  st.fill(roundRect(12, 12, 76, 30, 8), INK.sky)
  st.fill(roundRect(46, 22, 32, 10, 5), INK.mist)
  for (let r = 0; r < 4; r++) {
    for (let k = 0; k < 3; k++) {
      const last = r === 3 && k === 2
      st.fill(roundRect(13 + k * 26, 52 + r * 19, 22, 14, 5), last ? INK.orange : hex(INK.white, 0.88))
    }
  }
}

/** A stack of `n` coins. Box 70 wide, 16 per coin plus 20. */
export function coins(st: Stage, n: number): void {
  for (let i = n - 1; i >= 0; i--) {
    const y = 10 + i * 13
    st.fill(union(ellipse(35, y + 9, 35, 12), rect(0, y, 70, 9)), INK.amber)
    st.fill(ellipse(35, y, 35, 12), INK.gold)
    if (i === 0) st.fill(outline(ellipse(35, y, 22, 7.5), 3), hex(INK.amber, 0.8))
  }
}

/** A phone in portrait, screen left for the caller to draw on. Box 90 x 170. */
export function phone(st: Stage): Stage {
  st.fill(roundRect(6, 10, 90, 170, 18), hex(INK.shadow, 0.16), 8)
  st.fill(roundRect(0, 0, 90, 170, 18), INK.navy)
  st.fill(roundRect(6, 8, 78, 154, 13), INK.pale)
  st.fill(roundRect(34, 13, 22, 5, 2.5), INK.navy)
  return st.within(roundRect(6, 8, 78, 154, 13))
}

/** An hourglass with the sand half run. Box 80 x 124. */
export function hourglass(st: Stage): void {
  const glass = polygon([[12, 10], [68, 10], [68, 22], [44, 62], [68, 102], [68, 114], [12, 114], [12, 102], [36, 62], [12, 22]])
  st.fill(inflate(glass, 3), hex(INK.white, 0.75))
  st.fill(intersect(glass, polygon([[16, 34], [64, 34], [40, 62]])), INK.gold)
  st.fill(intersect(glass, union(ellipse(40, 112, 28, 18), rect(14, 104, 52, 10))), INK.gold)
  st.fill(segment(40, 60, 40, 98, 2.4), INK.gold)
  st.fill(roundRect(0, 0, 80, 12, 6), INK.navy)
  st.fill(roundRect(0, 112, 80, 12, 6), INK.navy)
  st.fill(union(roundRect(4, 10, 5, 104, 2.5), roundRect(71, 10, 5, 104, 2.5)), INK.navy)
}

/** A wall calendar page with one marked day and no figures. Box 120 x 112. */
export function calendar(st: Stage): void {
  st.fill(roundRect(5, 20, 120, 100, 14), hex(INK.shadow, 0.12), 7)
  const page = roundRect(0, 12, 120, 100, 14)
  st.fill(page, INK.white)
  st.fill(intersect(page, rect(0, 12, 120, 28)), INK.blue)
  for (const x of [32, 88]) st.fill(segment(x, 4, x, 22, 8), INK.navy)
  for (let r = 0; r < 4; r++) {
    for (let k = 0; k < 5; k++) {
      const on = r === 2 && k === 3
      const x = 14 + k * 20
      const y = 50 + r * 15
      if (on) st.fill(circle(x + 6, y + 4, 8), INK.orange)
      else st.fill(roundRect(x, y, 12, 8, 3), r === 0 && k < 2 ? INK.pale : INK.line)
    }
  }
}

/** A magnifying glass. Box 96 x 96. */
export function magnifier(st: Stage): void {
  st.fill(circle(38, 38, 27), hex(INK.white, 0.4))
  st.fill(arc(38, 38, 17, 5, 200, 250), hex(INK.white, 0.9))
  st.fill(outline(circle(38, 38, 27), 9), INK.navy)
  st.fill(segment(60, 60, 88, 88, 14), INK.navy)
  st.fill(segment(58, 58, 64, 64, 9), mix(INK.navy, INK.white, 0.25))
}

/** A warning sign. Box 80 x 72. */
export function warning(st: Stage): void {
  st.fill(inflate(polygon([[40, 8], [72, 64], [8, 64]]), 6), INK.gold)
  st.fill(segment(40, 28, 40, 46, 8), INK.white)
  st.fill(circle(40, 56, 4.5), INK.white)
}

/** A worker's hard hat. Box 120 x 76. */
export function hardHat(st: Stage): void {
  st.fill(intersect(circle(60, 62, 48), rect(0, 0, 120, 62)), INK.gold)
  st.fill(roundRect(52, 13, 16, 49, 6), mix(INK.gold, INK.white, 0.35))
  st.fill(roundRect(0, 56, 120, 14, 7), INK.amber)
}

/** A judge's gavel over its block. Box 130 x 110. */
export function gavel(st: Stage): void {
  st.fill(roundRect(0, 94, 84, 14, 6), INK.wood)
  st.fill(roundRect(10, 86, 64, 11, 5), INK.woodLight)
  const arm = st.place(50, 40, 1, 45)
  arm.fill(segment(0, 0, 96, 0, 10), INK.woodLight)
  arm.fill(roundRect(-17, -30, 34, 60, 10), INK.wood)
  arm.fill(roundRect(-19, -24, 38, 7, 3.5), INK.woodLight)
  arm.fill(roundRect(-19, 17, 38, 7, 3.5), INK.woodLight)
}

/** An envelope. Box 110 x 76. */
export function envelope(st: Stage, flap: string = INK.blue): void {
  st.fill(roundRect(0, 0, 110, 76, 10), INK.white)
  st.fill(intersect(roundRect(0, 0, 110, 76, 10), polygon([[0, 0], [110, 0], [55, 44]])), flap)
  st.fill(outline(roundRect(0, 0, 110, 76, 10), 2), INK.line)
}

/** A green disc with a tick. Box 60 x 60. */
export function tick(st: Stage, colour: string = INK.teal): void {
  st.fill(circle(30, 30, 30), colour)
  st.fill(union(segment(17, 31, 26, 40, 7), segment(26, 40, 44, 21, 7)), INK.white)
}

/** A potted plant. Box 60 x 110. */
export function plant(st: Stage, pot: string = INK.blue): void {
  st.fill(leaf(30, 76, 54, 20, -28), INK.leafDark)
  st.fill(leaf(30, 76, 62, 22, 14), INK.leaf)
  st.fill(leaf(30, 78, 40, 17, 52), INK.leafDark)
  st.fill(leaf(30, 78, 42, 16, -62), INK.leaf)
  st.fill(polygon([[10, 74], [50, 74], [45, 110], [15, 110]]), pot)
  st.fill(roundRect(7, 70, 46, 9, 4), mix(pot, INK.navy, 0.25))
}

/** A friendly assistant robot with a headset. Box 140 x 140. */
export function robot(st: Stage): void {
  st.fill(roundRect(2, 52, 16, 40, 7), INK.blue)
  st.fill(roundRect(122, 52, 16, 40, 7), INK.blue)
  st.fill(roundRect(12, 24, 116, 100, 34), INK.white)
  st.fill(outline(roundRect(12, 24, 116, 100, 34), 3), INK.mist)
  st.fill(roundRect(26, 42, 88, 62, 24), INK.navy)
  const glow = '#6FD6F5'
  st.fill(segment(52, 62, 52, 72, 10), glow)
  st.fill(segment(88, 62, 88, 72, 10), glow)
  st.fill(arc(70, 78, 12, 4, 30, 150), glow)
  st.fill(arc(70, 74, 64, 6, 200, 340), INK.blue)
  st.fill(union(segment(128, 86, 118, 118, 4), circle(114, 120, 6)), INK.blue)
}

// ---- people ----

export type Hair = 'short' | 'side' | 'crop' | 'long' | 'bob' | 'bun'

export interface Look {
  skin: string
  hair: string
  style: Hair
  suit: string
  shirt: string
  tie?: string
  glasses?: boolean
  /** the background disc of a portrait */
  back: string
}

/** Head and shoulders. Box 200 x 200, head centred at 100, 84. */
export function person(st: Stage, look: Look): void {
  const skinShade = mix(look.skin, '#8A4B2C', 0.2)
  hairBack(st, look)

  // shoulders and neck
  st.fill(roundRect(30, 140, 140, 120, 56), look.suit)
  st.fill(roundRect(88, 108, 24, 38, 10), look.skin)
  st.fill(intersect(roundRect(88, 108, 24, 38, 10), ellipse(100, 112, 20, 12)), skinShade)
  if (look.tie) {
    st.fill(polygon([[78, 140], [122, 140], [100, 182]]), look.shirt)
    st.fill(polygon([[95, 142], [105, 142], [103, 150], [97, 150]]), look.tie)
    st.fill(polygon([[97, 149], [103, 149], [107, 172], [100, 182], [93, 172]]), look.tie)
  } else {
    st.fill(intersect(ellipse(100, 140, 22, 30), rect(60, 140, 80, 40)), look.shirt)
  }
  const lapel = mix(look.suit, '#000000', 0.2)
  st.fill(union(segment(76, 142, 99, 186, 3), segment(124, 142, 101, 186, 3)), lapel)

  // head
  st.fill(circle(66, 90, 8), look.skin)
  st.fill(circle(134, 90, 8), look.skin)
  st.fill(circle(66, 90, 3.5), skinShade)
  st.fill(circle(134, 90, 3.5), skinShade)
  st.fill(ellipse(100, 84, 34, 38), look.skin)
  hairFront(st, look)

  // face
  const ink = '#2B2F3A'
  st.fill(circle(87, 90, 3.6), ink)
  st.fill(circle(113, 90, 3.6), ink)
  st.fill(union(segment(81, 79, 92, 78, 3.2), segment(108, 78, 119, 79, 3.2)), mix(look.hair, ink, 0.4))
  st.fill(segment(100, 95, 100, 100, 3), skinShade)
  st.fill(arc(100, 102, 8, 3, 35, 145), '#B65A4C')
  st.fill(circle(79, 103, 6.5), hex('#F28B82', 0.3), 3)
  st.fill(circle(121, 103, 6.5), hex('#F28B82', 0.3), 3)
  if (look.glasses) {
    st.fill(union(outline(roundRect(77, 81, 20, 17, 7), 2.6), outline(roundRect(103, 81, 20, 17, 7), 2.6), segment(97, 88, 103, 88, 2.6)), ink)
  }
}

function hairBack(st: Stage, look: Look): void {
  const top = circle(100, 77, 39)
  switch (look.style) {
    case 'long':
      st.fill(union(top, roundRect(60, 60, 80, 112, 36)), look.hair)
      break
    case 'bob':
      st.fill(union(top, roundRect(60, 60, 80, 68, 30)), look.hair)
      break
    case 'bun':
      st.fill(union(top, circle(100, 36, 17)), look.hair)
      break
    default:
      st.fill(top, look.hair)
  }
}

function hairFront(st: Stage, look: Look): void {
  const swept = (cx: number, cy: number, rx: number, ry: number, deg: number) => rotate(ellipse(cx, cy, rx, ry), deg, cx, cy)
  // the fringe only shapes the hairline; it never reaches past the hair's outline
  const within = st.within(circle(100, 77, 39))
  switch (look.style) {
    case 'short':
      within.fill(union(ellipse(100, 54, 36, 14), swept(78, 60, 14, 9, 40)), look.hair)
      break
    case 'side':
      within.fill(union(swept(90, 56, 38, 14, 14), swept(128, 64, 9, 14, -10)), look.hair)
      break
    case 'long':
    case 'bun':
      within.fill(union(swept(82, 60, 24, 13, 30), swept(118, 60, 24, 13, -30)), look.hair)
      break
    case 'bob':
      within.fill(union(swept(88, 60, 32, 14, 20), swept(126, 66, 10, 16, -20)), look.hair)
      break
    case 'crop':
      within.fill(union(ellipse(100, 49, 30, 9), swept(76, 62, 8, 12, 20), swept(124, 62, 8, 12, -20)), look.hair)
      break
  }
}
