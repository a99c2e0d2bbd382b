// Renders the app's own artwork (SVG files under scripts/artwork/) into public/static/ (or the folder given).
// Run: npx tsx scripts/make-artwork.ts [folder]
import { mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const SOURCE_DIR = fileURLToPath(new URL('./artwork/', import.meta.url))
const STATIC_DIR = process.argv[2] ? path.resolve(process.argv[2]) : fileURLToPath(new URL('../public/static/', import.meta.url))

const sources = readdirSync(SOURCE_DIR, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.svg'))
for (const name of sources.sort()) {
  const target = path.join(STATIC_DIR, name.replace(/\.svg$/, '.png'))
  mkdirSync(path.dirname(target), { recursive: true })
  const { size } = await sharp(path.join(SOURCE_DIR, name)).png({ compressionLevel: 9 }).toFile(target)
  console.log(`${path.relative(process.cwd(), target)} (${size} bytes)`)
}
