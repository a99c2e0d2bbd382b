/**
 * Pictures of the demo content, drawn as calm flat illustrations: menu tiles, lawyer portraits,
 * law-firm emblems, carousel slides, article covers and pictures, and evidence photos. None
 * carries text or figures (the app writes titles where it needs them).
 */
import {
  Canvas,
  circle,
  ellipse,
  hex,
  inflate,
  linearGradient,
  outline,
  polygon,
  rect,
  roundRect,
  segment,
  subtract,
  union,
  type Rgba,
} from '../services/png.ts'
import {
  INK,
  Stage,
  arc,
  bubble,
  calculator,
  calendar,
  cloud,
  coins,
  courthouse,
  envelope,
  gavel,
  groundShadow,
  hardHat,
  hourglass,
  leaf,
  magnifier,
  mix,
  paper,
  person,
  phone,
  plant,
  robot,
  scales,
  sparkle,
  star,
  tick,
  warning,
  type Look,
} from './illustration.ts'

export type Glyph =
  | 'calculator' | 'letter' | 'chat' | 'review' | 'scales' | 'folder' | 'briefcase' | 'join' | 'phone'
  | 'family' | 'house' | 'car' | 'bulb' | 'coins' | 'worker' | 'more'

const WHITE: Rgba = [255, 255, 255, 255]

/** A 120 px square tile in `color` with a white glyph. */
export function menuTile(glyph: Glyph, color: string): Buffer {
  const s = 120
  const c = new Canvas(s, s)
  c.fillRoundRect(4, 4, s - 8, s - 8, 28, hex(color))
  const w = WHITE
  const tint = hex(color)
  switch (glyph) {
    case 'calculator':
      c.fillRoundRect(34, 26, 52, 68, 8, w)
      c.fillRect(42, 34, 36, 14, tint)
      for (let r = 0; r < 3; r++) for (let k = 0; k < 3; k++) c.fillRoundRect(42 + k * 13, 54 + r * 12, 9, 8, 2, tint)
      break
    case 'letter':
      c.fillRoundRect(26, 36, 68, 48, 6, w)
      c.line(30, 40, 60, 62, 5, tint).line(60, 62, 90, 40, 5, tint)
      break
    case 'chat':
      c.fillRoundRect(24, 30, 72, 50, 14, w)
      c.fillPolygon([[38, 76], [36, 94], [56, 78]], w)
      for (let k = 0; k < 3; k++) c.fillCircle(44 + k * 16, 55, 5, tint)
      break
    case 'review':
      c.fillRoundRect(32, 22, 56, 76, 6, w)
      c.line(40, 36, 80, 36, 4, tint).line(40, 48, 72, 48, 4, tint)
      c.line(44, 70, 56, 82, 6, tint).line(56, 82, 78, 60, 6, tint)
      break
    case 'scales':
      c.line(60, 28, 60, 88, 6, w).line(30, 40, 90, 40, 6, w).line(42, 92, 78, 92, 8, w)
      c.fill(subtract(circle(34, 62, 14), roundRect(18, 44, 32, 18, 0)), w).line(34, 40, 24, 62, 3, w).line(34, 40, 44, 62, 3, w)
      c.fill(subtract(circle(86, 62, 14), roundRect(70, 44, 32, 18, 0)), w).line(86, 40, 76, 62, 3, w).line(86, 40, 96, 62, 3, w)
      break
    case 'folder':
      c.fillPolygon([[24, 34], [50, 34], [58, 42], [96, 42], [96, 88], [24, 88]], w)
      c.fillRect(24, 50, 72, 4, tint)
      break
    case 'briefcase':
      c.fill(subtract(roundRect(44, 26, 32, 22, 6), roundRect(51, 32, 18, 16, 3)), w)
      c.fillRoundRect(22, 40, 76, 52, 8, w)
      c.fillRect(22, 60, 76, 4, tint)
      c.fillRoundRect(54, 56, 12, 12, 2, w).fillRoundRect(56, 58, 8, 8, 2, tint)
      break
    case 'join':
      c.fillCircle(50, 44, 16, w)
      c.fill(subtract(circle(50, 100, 32), roundRect(0, 96, 120, 40, 0)), w)
      c.line(84, 56, 84, 84, 7, w).line(70, 70, 98, 70, 7, w)
      break
    case 'phone':
      c.fillRoundRect(40, 22, 40, 76, 9, w)
      c.fillRoundRect(45, 32, 30, 50, 3, tint)
      c.fillCircle(60, 90, 4, tint)
      break
    case 'family':
      c.fillCircle(44, 40, 12, w).fillCircle(76, 40, 12, w).fillCircle(60, 66, 9, w)
      c.fill(subtract(union(circle(44, 92, 22), circle(76, 92, 22)), roundRect(0, 90, 120, 40, 0)), w)
      break
    case 'house':
      c.fillPolygon([[60, 24], [98, 56], [22, 56]], w)
      c.fillRect(32, 54, 56, 40, w)
      c.fillRect(53, 70, 14, 24, tint)
      break
    case 'car':
      c.fill(union(roundRect(22, 56, 76, 24, 8), polygon([[38, 58], [46, 38], [76, 38], [86, 58]])), w)
      c.fillRect(50, 44, 22, 12, tint)
      c.fillCircle(40, 82, 9, w).fillCircle(40, 82, 4, tint).fillCircle(80, 82, 9, w).fillCircle(80, 82, 4, tint)
      break
    case 'bulb':
      c.fillCircle(60, 50, 22, w)
      c.fillRoundRect(50, 66, 20, 16, 3, w)
      c.line(52, 88, 68, 88, 5, w)
      break
    case 'coins':
      for (const [x, y] of [[46, 74], [74, 74], [60, 50]] as const) c.fillCircle(x, y, 17, w).strokeRing(x, y, 10, 3, tint)
      break
    case 'worker':
      c.fill(subtract(circle(60, 52, 24), roundRect(30, 52, 60, 30, 0)), w)
      c.fillRoundRect(30, 50, 60, 7, 3, w)
      c.fillCircle(60, 68, 12, w)
      c.fill(subtract(circle(60, 104, 24), roundRect(0, 100, 120, 40, 0)), w)
      break
    case 'more':
      for (let k = 0; k < 3; k++) c.fillCircle(36 + k * 24, 60, 8, w)
      break
  }
  return c.toPng()
}


// Every test backend seeds; the pictures never change, so each is drawn once per process.
const drawn = new Map<string, Buffer>()
function once(key: string, draw: () => Buffer): Buffer {
  let png = drawn.get(key)
  if (!png) drawn.set(key, (png = draw()))
  return png
}

const vertical = (h: number, top: string, bottom: string) => linearGradient(0, 0, 0, h, [[0, hex(top)], [1, hex(bottom)]])

// ---- portraits ----

/** Seeds 0–5 are the demo lawyers in order, 6 the lawyer of the home page's service card. */
const LOOKS: Look[] = [
  { skin: '#F2C9A8', hair: '#1F1C1B', style: 'short', suit: '#1D3A66', shirt: '#FFFFFF', tie: '#1170DF', back: '#D6E7FF' },
  { skin: '#F6D5BC', hair: '#3B2A22', style: 'long', suit: '#3D4556', shirt: '#FFF4E8', back: '#FCE3D3' },
  { skin: '#E8B893', hair: '#8E9199', style: 'crop', suit: '#454B57', shirt: '#FFFFFF', tie: '#8E3347', glasses: true, back: '#F3E9D2' },
  { skin: '#EDC09C', hair: '#24211F', style: 'bob', suit: '#1F6F73', shirt: '#FFFFFF', back: '#D3F0E6' },
  { skin: '#F4CFB0', hair: '#2A211C', style: 'side', suit: '#2D5FA8', shirt: '#FFFFFF', tie: '#1D3A66', glasses: true, back: '#E3E0FA' },
  { skin: '#E6B58F', hair: '#3A2B22', style: 'side', suit: '#5B6778', shirt: '#E3EEFF', back: '#D8EEF6' },
  { skin: '#F5D2B6', hair: '#2E2420', style: 'bun', suit: '#1D3A66', shirt: '#FFFFFF', back: '#DCEBFF' },
]

/** A 200 px portrait: a friendly head and shoulders on a soft disc (shown round or square). */
export function portrait(seed: number): Buffer {
  const look = LOOKS[Math.abs(Math.trunc(seed)) % LOOKS.length]
  return once(`portrait-${LOOKS.indexOf(look)}`, () => {
    const c = new Canvas(200, 200, hex(mix(look.back, INK.white, 0.45)))
    const st = new Stage(c)
    const disc = circle(100, 100, 100)
    st.fill(disc, vertical(200, mix(look.back, INK.white, 0.2), look.back))
    person(st.within(disc).place(-12, 2, 1.12), look)
    return c.toPng()
  })
}

// ---- law-firm emblems ----

const FIRM_COLOURS = ['#1170DF', '#13897C', '#33418F', '#9A3A52', '#B07A2A']

/** A 200 px law-firm emblem, white on the firm's colour: scales, court house, shield, book, laurel. */
export function firmLogo(seed: number): Buffer {
  const n = Math.abs(Math.trunc(seed) - 1) % FIRM_COLOURS.length
  return once(`firm-${n}`, () => {
    const brand = FIRM_COLOURS[n]
    const c = new Canvas(200, 200)
    const st = new Stage(c)
    st.fill(rect(0, 0, 200, 200), linearGradient(0, 0, 200, 200, [[0, hex(mix(brand, INK.white, 0.22))], [1, hex(mix(brand, '#000000', 0.12))]]))
    st.fill(outline(circle(100, 100, 84), 2.5), hex(INK.white, 0.5))
    const white = INK.white
    switch (n) {
      case 0:
        scales(st.place(46, 42, 0.9), white)
        break
      case 1:
        courthouse(st.place(48, 52, 0.65), { body: white, roof: white, shade: brand })
        break
      case 2: {
        const shield = inflate(polygon([[100, 48], [140, 62], [136, 110], [100, 146], [64, 110], [60, 62]]), 6)
        st.fill(shield, white)
        st.fill(star(100, 96, 24), brand)
        break
      }
      case 3: {
        st.fill(inflate(polygon([[56, 70], [98, 78], [98, 140], [56, 130]]), 4), white)
        st.fill(inflate(polygon([[102, 78], [144, 70], [144, 130], [102, 140]]), 4), white)
        for (let i = 0; i < 3; i++) {
          st.fill(segment(64, 92 + i * 13, 90, 96 + i * 13, 3.2), hex(brand, 0.55))
          st.fill(segment(110, 96 + i * 13, 136, 92 + i * 13, 3.2), hex(brand, 0.55))
        }
        st.fill(polygon([[118, 66], [130, 66], [130, 92], [124, 86], [118, 92]]), INK.gold)
        break
      }
      case 4: {
        // a laurel wreath: leaves along both sides of a circle, pointing up its curve
        for (const side of [-1, 1]) {
          st.fill(arc(100, 102, 48, 3, side < 0 ? 100 : 316, side < 0 ? 224 : 440), white)
          for (let i = 0; i < 5; i++) {
            const t = ((side < 0 ? 104 + i * 27 : 76 - i * 27) * Math.PI) / 180
            const x = 100 + 48 * Math.cos(t)
            const y = 102 + 48 * Math.sin(t)
            const along = (Math.atan2(side * Math.sin(t), side * Math.cos(t)) * 180) / Math.PI
            st.fill(leaf(x, y, 26, 12, along + side * 38), white)
            st.fill(leaf(x, y, 22, 10, along - side * 30), hex(INK.white, 0.75))
          }
        }
        st.fill(star(100, 98, 24), white)
        break
      }
    }
    return c.toPng()
  })
}

// ---- scenes ----

interface Sky {
  top: string
  bottom: string
  hills: [string, string]
}

const SKIES = {
  blue: { top: '#CCE1FF', bottom: '#F3F8FF', hills: ['#DDEAFD', '#E8F1FE'] },
  teal: { top: '#C9EEE6', bottom: '#F2FBF8', hills: ['#D5F1E9', '#E3F6F0'] },
  warm: { top: '#FFE2C8', bottom: '#FFF8F0', hills: ['#FDE9D6', '#FFF1E4'] },
  lilac: { top: '#DAD9FA', bottom: '#F6F5FF', hills: ['#E4E3FB', '#EDECFD'] },
} satisfies Record<string, Sky>

/** A calm sky with a soft glow, clouds and low hills; answers the stage to draw the subject on. */
function backdrop(c: Canvas, sky: Sky, clouds: readonly (readonly [number, number, number])[] = []): Stage {
  const { width: w, height: h } = c
  const st = new Stage(c)
  st.fill(rect(0, 0, w, h), linearGradient(0, 0, w * 0.15, h, [[0, hex(sky.top)], [1, hex(sky.bottom)]]))
  st.fill(circle(w * 0.78, h * 0.2, h * 0.38), hex(INK.white, 0.6), h * 0.5)
  st.fill(circle(w * 0.1, h * 0.15, h * 0.3), hex(INK.white, 0.35), h * 0.4)
  for (const [x, y, k] of clouds) cloud(st.place(x, y, k), 0.85)
  st.fill(ellipse(w * 0.2, h * 1.05, w * 0.42, h * 0.26), sky.hills[0])
  st.fill(ellipse(w * 0.8, h * 1.08, w * 0.5, h * 0.3), sky.hills[1])
  return st
}

function twinkles(st: Stage, points: readonly (readonly [number, number, number])[], colour: string | Rgba = hex(INK.white, 0.95)): void {
  for (const [x, y, r] of points) st.fill(sparkle(x, y, r), colour)
}

/** A white disc holding a small emblem. */
function badge(st: Stage, cx: number, cy: number, r: number, draw: (inner: Stage) => void): void {
  st.fill(circle(cx + 2, cy + 5, r), hex(INK.shadow, 0.12), 6)
  st.fill(circle(cx, cy, r), INK.white)
  draw(st.place(cx - r, cy - r, r / 60))
}

// ---- carousel slides ----

export type SlideKind = 'advice' | 'join' | 'formula'

/** A 750 x 300 carousel picture. */
export function slide(kind: SlideKind): Buffer {
  return once(`slide-${kind}`, () => {
    const c = new Canvas(750, 300)
    if (kind === 'advice') {
      const st = backdrop(c, SKIES.blue, [[70, 40, 0.8], [590, 26, 0.6]])
      plant(st.place(52, 192, 1), INK.blue)
      person(st.place(150, 66, 1.17), LOOKS[0])
      bubble(st.place(372, 56), 96, 46, INK.white, INK.blue, 'left')
      const screen = phone(st.place(492, 58, 1.27))
      screen.fill(rect(0, 0, 90, 40), INK.blue)
      const mini = screen.within(circle(45, 40, 16))
      mini.fill(circle(45, 40, 16), LOOKS[1].back)
      person(mini.place(29, 26, 0.16), LOOKS[1])
      screen.fill(outline(circle(45, 40, 16), 3), INK.white)
      bubble(screen.place(14, 70), 50, 22, INK.white, INK.line, 'left', 'lines')
      bubble(screen.place(30, 102), 48, 22, INK.blue, hex(INK.white, 0.85), 'right', 'lines')
      bubble(screen.place(14, 134), 40, 20, INK.white, INK.line, 'left', 'lines')
      badge(st, 660, 104, 36, (b) => scales(b.place(6, 4, 0.9), INK.blue))
      twinkles(st, [[420, 150, 8], [640, 190, 6], [300, 40, 6]])
    } else if (kind === 'join') {
      const st = backdrop(c, SKIES.teal, [[60, 50, 0.7], [600, 30, 0.6]])
      plant(st.place(60, 192, 1), INK.teal)
      plant(st.place(640, 196, 0.95), INK.blue)
      person(st.place(142, 96, 1.0), LOOKS[3])
      person(st.place(408, 96, 1.0), LOOKS[5])
      person(st.place(262, 58, 1.13), LOOKS[4])
      st.fill(circle(582, 84, 30), hex(INK.shadow, 0.1), 6)
      st.fill(circle(580, 80, 30), INK.teal)
      st.fill(union(roundRect(566, 76, 28, 8, 4), roundRect(576, 66, 8, 28, 4)), INK.white)
      twinkles(st, [[200, 60, 8], [540, 140, 7], [660, 110, 5], [120, 120, 5]])
    } else {
      const st = backdrop(c, SKIES.lilac, [[80, 36, 0.75], [580, 40, 0.55]])
      plant(st.place(64, 190, 1), '#6C6FD8')
      groundShadow(st, 405, 282, 330, 0.1)
      paper(st.place(236, 58, 1.55, -7), { sealed: true, accent: '#6C6FD8' })
      calculator(st.place(374, 78, 1.55))
      coins(st.place(540, 182, 1.05), 4)
      coins(st.place(612, 214, 0.95), 2)
      twinkles(st, [[560, 130, 8], [200, 60, 6], [680, 170, 5]])
    }
    return c.toPng()
  })
}

// ---- article covers and pictures ----

/** A 750 x 400 cover for the n-th seeded article (0-based); the subject sits in the middle so either crop works. */
export function articleCover(n: number): Buffer {
  const kind = ((Math.trunc(n) % 5) + 5) % 5
  return once(`cover-${kind}`, () => {
    const c = new Canvas(750, 400)
    switch (kind) {
      case 0: {
        // recovering a debt, step by step
        const st = backdrop(c, SKIES.blue, [[130, 60, 0.8], [520, 40, 0.6]])
        groundShadow(st, 380, 334, 380, 0.1)
        for (let i = 0; i < 5; i++) {
          const h = 34 * (i + 1)
          st.fill(roundRect(190 + i * 50, 332 - h, 50, h, 6), mix(INK.sky, INK.blue, 0.15 + i * 0.18))
          st.fill(roundRect(190 + i * 50, 332 - h, 50, 8, 4), hex(INK.white, 0.5))
        }
        st.fill(segment(418, 162, 418, 92, 4), INK.navy)
        st.fill(polygon([[420, 94], [458, 106], [420, 120]]), INK.orange)
        paper(st.place(470, 140, 1.3, 8), { sealed: true })
        twinkles(st, [[170, 160, 8], [560, 110, 7], [300, 110, 5]])
        break
      }
      case 1: {
        // limitation periods: time and dates
        const st = backdrop(c, SKIES.lilac, [[120, 60, 0.8], [540, 50, 0.6]])
        groundShadow(st, 378, 326, 360, 0.1)
        hourglass(st.place(226, 150, 1.35))
        calendar(st.place(370, 150, 1.5))
        twinkles(st, [[200, 120, 7], [570, 130, 8], [340, 100, 5]])
        break
      }
      case 2: {
        // risky contract clauses
        const st = backdrop(c, SKIES.warm, [[110, 56, 0.8], [560, 44, 0.6]])
        groundShadow(st, 380, 330, 320, 0.1)
        paper(st.place(292, 80, 1.85), { sealed: true, accent: INK.orange, rows: 7 })
        magnifier(st.place(396, 176, 1.45))
        warning(st.place(198, 112, 1.15))
        twinkles(st, [[560, 140, 7], [240, 230, 6], [470, 90, 5]])
        break
      }
      case 3: {
        // labour arbitration
        const st = backdrop(c, SKIES.teal, [[100, 50, 0.75], [560, 40, 0.6]])
        groundShadow(st, 380, 334, 420, 0.1)
        courthouse(st.place(255, 88, 1.5), { roof: INK.teal, shade: INK.mint })
        hardHat(st.place(168, 262, 0.95))
        gavel(st.place(440, 226, 0.95))
        twinkles(st, [[210, 120, 7], [560, 130, 8]])
        break
      }
      default: {
        // the assistant
        const st = backdrop(c, SKIES.blue, [[90, 60, 0.8], [570, 40, 0.6]])
        groundShadow(st, 378, 322, 260, 0.12)
        robot(st.place(276, 110, 1.45))
        bubble(st.place(148, 118), 104, 50, INK.white, INK.line, 'right', 'lines')
        bubble(st.place(498, 96), 96, 46, INK.blue, INK.white, 'left')
        twinkles(st, [[210, 220, 7], [560, 200, 8], [360, 80, 6]])
      }
    }
    return c.toPng()
  })
}

/** A 1200 x 600 picture for article bodies: four steps from evidence to a decision, joined by arrows. */
export function stepsPicture(): Buffer {
  return once('steps', () => {
    const c = new Canvas(1200, 600)
    const st = new Stage(c)
    st.fill(rect(0, 0, 1200, 600), linearGradient(0, 0, 300, 600, [[0, hex('#E3EEFD')], [1, hex('#F7FAFF')]]))
    st.fill(circle(980, 90, 220), hex(INK.white, 0.6), 260)
    st.fill(circle(120, 560, 200), hex(INK.white, 0.5), 220)
    const tints = ['#DCEBFF', '#FDE7D4', '#D5F1E9', '#E4E3FB']
    for (let i = 0; i < 4; i++) {
      const x = 84 + i * 270
      const cx = x + 105
      st.fill(roundRect(x + 4, 150 + 12, 210, 300, 28), hex(INK.shadow, 0.1), 18)
      st.fill(roundRect(x, 150, 210, 300, 28), INK.white)
      st.fill(circle(cx, 262, 66), tints[i])
      if (i === 0) paper(st.place(cx - 40, 208, 0.82), { accent: INK.blue, rows: 4 })
      if (i === 1) envelope(st.place(cx - 50, 228, 0.9), INK.orange)
      if (i === 2) {
        bubble(st.place(cx - 56, 218), 72, 36, INK.teal, INK.white, 'left')
        bubble(st.place(cx - 8, 262), 64, 32, INK.white, INK.teal, 'right')
      }
      if (i === 3) scales(st.place(cx - 52, 210, 0.87), '#6C6FD8')
      st.fill(roundRect(cx - 62, 356, 124, 16, 8), INK.line)
      st.fill(roundRect(cx - 42, 386, 84, 14, 7), mix(INK.line, INK.white, 0.4))
      if (i < 3) {
        const ax = x + 238
        for (const [dx, a] of [[0, 0.45], [16, 0.9]] as const) {
          st.fill(union(segment(ax + dx, 284, ax + dx + 12, 300, 7), segment(ax + dx + 12, 300, ax + dx, 316, 7)), hex(INK.blue, a))
        }
      }
    }
    return c.toPng()
  })
}

/** A 750 x 200 picture for sharing: a gift, coins and the share mark on a warm sky. */
export function shareBanner(): Buffer {
  return once('share', () => {
    const c = new Canvas(750, 200)
    const st = new Stage(c)
    st.fill(rect(0, 0, 750, 200), linearGradient(0, 0, 750, 200, [[0, hex('#FFE6CF')], [1, hex('#FFF6EC')]]))
    st.fill(circle(620, 40, 120), hex(INK.white, 0.55), 140)
    groundShadow(st, 375, 182, 360, 0.1)
    // gift
    st.fill(roundRect(262, 80, 120, 96, 10), INK.orange)
    st.fill(roundRect(252, 62, 140, 30, 10), mix(INK.orange, INK.seal, 0.35))
    st.fill(rect(312, 62, 20, 114), INK.gold)
    st.fill(leaf(322, 62, 40, 24, -50), INK.gold)
    st.fill(leaf(322, 62, 40, 24, 50), INK.gold)
    st.fill(circle(322, 62, 8), INK.amber)
    coins(st.place(178, 112, 0.85), 3)
    coins(st.place(408, 128, 0.8), 2)
    badge(st, 540, 92, 42, (b) => {
      b.fill(union(segment(40, 60, 82, 38, 7), segment(40, 60, 82, 84, 7)), INK.orange)
      for (const [x, y] of [[40, 60], [82, 38], [82, 84]] as const) b.fill(circle(x, y, 12), INK.orange)
    })
    twinkles(st, [[230, 50, 8], [470, 60, 7], [620, 150, 6], [140, 70, 5]], hex(INK.white, 0.95))
    return c.toPng()
  })
}

// ---- evidence photos ----

export type EvidenceKind = 'id' | 'iou' | 'transfer' | 'contract'

/** A 480 x 360 photo of a piece of evidence lying on a desk; `variant` changes the details. */
export function evidencePhoto(kind: EvidenceKind, variant: number): Buffer {
  const v = Math.abs(Math.trunc(variant)) % 3
  return once(`evidence-${kind}-${v}`, () => {
    const c = new Canvas(480, 360)
    const st = new Stage(c)
    const desk = (['#E9E3DA', '#E2E7EE', '#EAE6DF'] as const)[v]
    st.fill(rect(0, 0, 480, 360), linearGradient(0, 0, 480, 360, [[0, hex(mix(desk, INK.white, 0.4))], [1, hex(mix(desk, '#8A7F70', 0.12))]]))
    st.fill(circle(120, 60, 160), hex(INK.white, 0.35), 200)
    if (kind === 'id') {
      const card = st.place(78, 82, 1.6, -4 + v * 3)
      card.fill(roundRect(6, 10, 200, 126, 14), hex('#3B3024', 0.22), 10)
      const face = roundRect(0, 0, 200, 126, 14)
      card.fill(face, linearGradient(0, 0, 200, 126, [[0, hex('#EEF5FD')], [1, hex('#D3E3F6')]]))
      const inner = card.within(face)
      inner.fill(ellipse(40, 140, 120, 40), hex(INK.white, 0.35))
      inner.fill(ellipse(190, -10, 70, 40), hex(INK.white, 0.3))
      card.fill(circle(24, 22, 11), INK.seal)
      card.fill(star(24, 22, 6), INK.gold)
      card.fill(roundRect(42, 17, 62, 9, 4.5), hex(INK.blue, 0.6))
      for (const [i, w] of [90, 62, 100, 76].entries()) card.fill(roundRect(16, 42 + i * 14, w, 7, 3.5), hex('#7E97B8', 0.55))
      card.fill(roundRect(16, 104, 110, 8, 4), hex('#7E97B8', 0.7))
      const photo = roundRect(136, 30, 50, 62, 6)
      card.fill(photo, INK.white)
      person(card.within(photo).place(128, 36, 0.33), LOOKS[[5, 1, 2][v]])
    } else if (kind === 'iou') {
      const sheet = st.place(132, 34, 2.1, -3 + v * 3)
      paper(sheet, { accent: INK.navy, rows: 6 })
      const print = sheet.within(ellipse(70, 104, 9, 12))
      for (let r = 2; r < 16; r += 3.2) print.fill(outline(ellipse(70, 106, r * 0.8, r), 1.3), hex(INK.seal, 0.75))
      const ink = hex(INK.navy, 0.8)
      sheet.fill(union(segment(20, 108, 28, 100, 1.6), segment(28, 100, 32, 110, 1.6), segment(32, 110, 40, 98, 1.6), segment(40, 98, 44, 108, 1.6), segment(44, 108, 54, 104, 1.6)), ink)
    } else if (kind === 'transfer') {
      const screen = phone(st.place(170, 18, 1.92, -6 + v * 4))
      screen.fill(rect(0, 0, 90, 70), INK.blue)
      tick(screen.place(31, 24, 0.47), INK.teal)
      screen.fill(roundRect(20, 86, 50, 12, 6), INK.navy)
      for (let i = 0; i < 3; i++) {
        screen.fill(roundRect(12, 112 + i * 14, 28, 6, 3), INK.mist)
        screen.fill(roundRect(50, 112 + i * 14, 28, 6, 3), INK.line)
      }
    } else {
      paper(st.place(112, 46, 2.0, -8), { rows: 0 })
      paper(st.place(170, 40, 2.0, 4 + v * 2), { sealed: true, accent: INK.blue, rows: 7 })
      const pen = st.place(318, 300, 1, -32)
      pen.fill(roundRect(4, 6, 150, 16, 8), hex('#3B3024', 0.18), 6)
      pen.fill(roundRect(0, 0, 150, 16, 8), INK.navy)
      pen.fill(polygon([[150, 2], [172, 8], [150, 14]]), INK.gold)
      pen.fill(roundRect(16, -4, 50, 6, 3), INK.gold)
    }
    return c.toPng()
  })
}
