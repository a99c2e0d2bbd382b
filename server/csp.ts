import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings.ts'

/** Hashes of the inline style blocks of the built index.html (the launch screen), so no other inline style runs. */
function inlineStyleHashes(distDir: string): string[] {
  const file = path.join(distDir, 'index.html')
  if (!fs.existsSync(file)) return []
  const html = fs.readFileSync(file, 'utf8')
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`,
  )
}

/**
 * The app's content security policy: its own scripts and styles only (no inline script, no eval),
 * pictures from itself and from data:/blob: addresses, connections to itself and the configured
 * services, and never inside another site's frame.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", ...inlineStyleHashes(settings.distDir)],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    // Picked pictures are read back from their blob: addresses before they are compressed.
    connectSrc: ["'self'", 'blob:', ...settings.connectSrc],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}
