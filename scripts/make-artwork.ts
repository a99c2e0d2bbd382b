// Draws the app's own artwork into public/static/ (or the folder given).
// Run: npx tsx scripts/make-artwork.ts [folder]
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  Canvas,
  circle,
  hex,
  intersect,
  linearGradient,
  outline,
  polygon,
  polyline,
  rect,
  roundRect,
  segment,
  subtract,
  union,
  type Point,
  type Rgba,
  type Shape,
} from '../server/services/png.ts'
import { INK, Stage, bubble, person, scales, sparkle } from '../server/seed/illustration.ts'

const STATIC_DIR = process.argv[2] ? path.resolve(process.argv[2]) : fileURLToPath(new URL('../public/static/', import.meta.url))

const BLUE = hex('#1170DF')
const WHITE = hex('#ffffff')
// unselected items sit on the blue bar too, so they are a paler white rather than grey
const PALE = hex('#ffffff', 0.62)

const ICON = 96
const STROKE = 6

interface TabIcon {
  /** outline drawing for the unselected state */
  line: Shape
  /** filled drawing for the selected state */
  solid: Shape
}

function home(): TabIcon {
  const roof: Point[] = [[12, 46], [48, 14], [84, 46]]
  const body = polyline([[24, 40], [24, 82], [72, 82], [72, 40]], STROKE)
  const door = polyline([[41, 82], [41, 62], [55, 62], [55, 82]], STROKE)
  const house = polygon([[48, 12], [86, 46], [74, 46], [74, 84], [22, 84], [22, 46], [10, 46]])
  return {
    line: union(polyline(roof, STROKE), body, door),
    solid: subtract(house, roundRect(40, 60, 16, 30, 3)),
  }
}

function lawFirm(): TabIcon {
  const pediment = polygon([[14, 34], [48, 14], [82, 34]])
  const columns = [27, 41, 55, 69]
  const base = segment(14, 80, 82, 80, STROKE)
  return {
    line: union(
      outline(pediment, STROKE),
      ...columns.map((x) => segment(x, 44, x, 70, STROKE)),
      base,
    ),
    solid: union(
      subtract(polygon([[10, 36], [48, 12], [86, 36]]), circle(48, 28, 4)),
      ...columns.map((x) => roundRect(x - 5, 42, 10, 30, 2)),
      roundRect(10, 76, 76, 10, 3),
    ),
  }
}

function workbench(): TabIcon {
  const body = roundRect(14, 32, 68, 48, 9)
  const handle = polyline([[36, 32], [36, 21], [60, 21], [60, 32]], STROKE)
  return {
    line: union(outline(body, STROKE), handle, segment(14, 52, 82, 52, STROKE), roundRect(42, 47, 12, 12, 3)),
    solid: union(
      subtract(roundRect(11, 29, 74, 54, 10), rect(0, 51, ICON, 5)),
      handle,
      roundRect(41, 46, 14, 14, 3),
    ),
  }
}

function chat(): TabIcon {
  const bubble = union(roundRect(14, 18, 68, 50, 16), polygon([[26, 60], [22, 84], [48, 64]]))
  const dots = [33, 48, 63].map((x) => circle(x, 43, 4.5))
  return {
    line: union(outline(bubble, STROKE), ...dots),
    solid: subtract(union(roundRect(11, 15, 74, 56, 18), polygon([[24, 60], [19, 87], [50, 66]])), ...dots),
  }
}

function me(): TabIcon {
  const head = circle(48, 31, 15)
  const shoulders = intersect(circle(48, 88, 32), rect(0, 0, ICON, 82))
  return {
    line: union(outline(head, STROKE), outline(shoulders, STROKE)),
    solid: union(circle(48, 31, 18), intersect(circle(48, 88, 35), rect(0, 0, ICON, 85))),
  }
}

function icon(shape: Shape, color: Rgba): Buffer {
  return new Canvas(ICON, ICON).fill(shape, color).toPng()
}

function tabIcons(): Record<string, Buffer> {
  const out: Record<string, Buffer> = {}
  ;[home(), lawFirm(), workbench(), chat(), me()].forEach((tab, i) => {
    // the workbench item sits on a raised disc: grey when unselected, white when selected
    const bulge = i === 2
    out[`tabbar/tab${i + 1}.png`] = icon(tab.line, bulge ? WHITE : PALE)
    out[`tabbar/tab${i + 1}-full.png`] = icon(tab.solid, bulge ? BLUE : WHITE)
  })
  return out
}

/**
 * The app's logo: white scales on a blue rounded square, drawn at `size` (designed at 256). The
 * maskable form fills the square edge to edge and keeps the scales within the middle 80 %, which
 * every launcher's mask leaves visible.
 */
function logo(size = 256, maskable = false): Buffer {
  const k = (maskable ? 0.72 : 1) * (size / 256)
  const o = (size - 256 * k) / 2
  const x = (v: number) => o + v * k
  const d = (v: number) => v * k
  const pan = (cx: number) => intersect(circle(x(cx), x(142), d(30)), rect(x(cx - 40), x(142), d(80), d(40)))
  const strings = (cx: number) => [segment(x(cx), x(84), x(cx - 28), x(142), d(5)), segment(x(cx), x(84), x(cx + 28), x(142), d(5))]
  const scales = union(
    circle(x(128), x(56), d(12)),
    roundRect(x(122), x(60), d(12), d(132), d(4)),
    segment(x(62), x(84), x(194), x(84), d(10)),
    circle(x(62), x(84), d(7)),
    circle(x(194), x(84), d(7)),
    ...strings(62),
    ...strings(194),
    pan(62),
    pan(194),
    roundRect(x(84), x(186), d(88), d(16), d(8)),
  )
  const plate = maskable ? rect(0, 0, size, size) : roundRect(0, 0, size, size, (56 * size) / 256)
  return new Canvas(size, size).fill(plate, BLUE).fill(scales, WHITE).toPng()
}

function addTile(): Buffer {
  const size = 200
  const arm = 76
  const bar = 8
  const c = size / 2
  const plus = union(
    roundRect(c - arm / 2, c - bar / 2, arm, bar, bar / 2),
    roundRect(c - bar / 2, c - arm / 2, bar, arm, bar / 2),
  )
  return new Canvas(size, size, hex('#f2f3f5')).fill(plus, hex('#b6bcc6')).toPng()
}

function avatar(): Buffer {
  const size = 128
  const disc = circle(64, 64, 64)
  const person = union(circle(64, 50, 22), intersect(disc, circle(64, 126, 42)))
  return new Canvas(size, size).fill(disc, hex('#c8cdd5')).fill(person, WHITE).toPng()
}

/** A workbench tile: a coloured rounded square with a simple white glyph. */
function tileIcon(color: string, glyph: Shape): Buffer {
  return new Canvas(ICON, ICON).fill(roundRect(0, 0, ICON, ICON, 22), hex(color)).fill(glyph, WHITE).toPng()
}

function menuIcons(): Record<string, Buffer> {
  const pin = union(subtract(circle(48, 40, 20), circle(48, 40, 8)), polygon([[32, 52], [64, 52], [48, 78]]))
  const sheet = (mark: Shape) => union(subtract(roundRect(26, 18, 44, 60, 6), roundRect(32, 24, 32, 48, 3)), mark)
  const lines = union(rect(36, 34, 24, 5), rect(36, 46, 24, 5), rect(36, 58, 16, 5))
  const arrow = union(rect(24, 44, 36, 8), polygon([[56, 32], [76, 48], [56, 64]]))
  const plane = union(polygon([[20, 50], [76, 30], [60, 70]]), polygon([[44, 56], [52, 76], [58, 62]]))
  const check = union(segment(34, 50, 44, 60, 7), segment(44, 60, 64, 38, 7))
  const lens = union(subtract(circle(42, 42, 18), circle(42, 42, 11)), segment(54, 54, 72, 72, 8))
  const coin = union(subtract(circle(48, 48, 26), circle(48, 48, 20)), rect(45, 32, 6, 32), rect(38, 38, 20, 5), rect(38, 50, 20, 5))
  return {
    'location_t.png': tileIcon('#1170DF', pin),
    'qingjia.png': tileIcon('#19be6b', sheet(lines)),
    'waichu.png': tileIcon('#ff9900', arrow),
    'chucha.png': tileIcon('#7b61ff', plane),
    'approved.png': tileIcon('#00b4c4', sheet(check)),
    'search_t.png': tileIcon('#4987ff', lens),
    'cash.png': tileIcon('#fd750b', coin),
    'gzt.png': tileIcon('#e64340', sheet(lines)),
  }
}

/**
 * The private-lawyer picture beside the debtor list's banner text: a friendly lawyer in a soft
 * disc with a chat bubble and a scales badge, on a clear background (the banner is tinted).
 */
function lawyerPicture(): Buffer {
  const c = new Canvas(320, 320)
  const st = new Stage(c)
  const disc = circle(160, 172, 132)
  st.fill(disc, linearGradient(0, 40, 0, 304, [[0, hex('#E3EFFF')], [1, hex('#BCD6FA')]]))
  const look = { skin: '#F2C9A8', hair: '#1F1C1B', style: 'short', suit: INK.navy, shirt: '#FFFFFF', tie: INK.blue, back: INK.sky } as const
  person(st.within(disc).place(28, 58, 1.32), look)
  bubble(st.place(200, 30), 100, 52, INK.blue, INK.white, 'left')
  st.fill(circle(62, 250, 34), hex(INK.shadow, 0.12), 8)
  st.fill(circle(58, 244, 34), INK.white)
  scales(st.place(30, 216, 0.47), INK.blue)
  for (const [x, y, r] of [[40, 86, 10], [282, 196, 8], [100, 40, 6]] as const) st.fill(sparkle(x, y, r), hex(INK.gold))
  return c.toPng()
}

/** The three case-state pictures, the lawyer picture and the calculator header. */
function systemPictures(): Record<string, Buffer> {
  const badge = (color: string, mark: Shape) => new Canvas(120, 120).fill(circle(60, 60, 60), hex(color)).fill(mark, WHITE).toPng()
  const banner = (w: number, h: number, from: string) => {
    const c = new Canvas(w, h, hex(from))
    c.fill(circle(w * 0.85, h * 0.2, h * 0.6), hex('#ffffff', 0.12)).fill(circle(w * 0.1, h * 1.1, h * 0.7), hex('#ffffff', 0.1))
    return c.toPng()
  }
  return {
    'system/zwr01.png': badge('#ff9900', union(subtract(circle(60, 60, 30), circle(60, 60, 23)), rect(57, 42, 6, 20), rect(57, 58, 16, 6))),
    'system/zwr02.png': badge('#1170DF', union(rect(40, 36, 40, 8), rect(56, 44, 8, 40), rect(40, 80, 40, 8))),
    'system/zwr03.png': badge('#19be6b', union(segment(40, 62, 54, 76, 9), segment(54, 76, 82, 44, 9))),
    'system/lawyer.png': lawyerPicture(),
    'system/formula.png': banner(750, 360, '#4987ff'),
  }
}

const files: Record<string, Buffer> = {
  ...tabIcons(),
  ...menuIcons(),
  ...systemPictures(),
  'logo.png': logo(),
  // the installed app's icons
  'icons/icon-192.png': logo(192),
  'icons/icon-512.png': logo(512),
  'icons/maskable-512.png': logo(512, true),
  'add.png': addTile(),
  'avatar.png': avatar(),
}

for (const [name, png] of Object.entries(files)) {
  const target = path.join(STATIC_DIR, name)
  mkdirSync(path.dirname(target), { recursive: true })
  writeFileSync(target, png)
  console.log(`${path.relative(process.cwd(), target)} (${png.length} bytes)`)
}
