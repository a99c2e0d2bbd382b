import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { SERVED_ANSWERS_ID } from '../../common/servedAnswers.ts'
import { pictureSources } from '../../common/pictureSizes.ts'

export interface ServedPage {
  /** Key → the answer's JSON text. */
  answers: ReadonlyMap<string, string>
  /**
   * Same-site addresses of pictures the first paint shows, fetched at once at high priority (in
   * the copy the page will choose, given the width it is shown at in design units).
   */
  pictures?: readonly (string | { address: string; shown: number })[]
  /** The first screen's markup, drawn by the server for the app to take over. */
  drawn?: string
  /** The page's own build files, fetched with the entry rather than after it. */
  files?: PageFiles
}

export interface PageFiles {
  js: readonly string[]
  css: readonly string[]
  /** The page's own entry, run in place of the app's (its code comes with it). */
  entry?: string
}

/** The build's list of each page's own files (route → files), empty when the build has none. */
export function readPageFiles(distDir: string): Map<string, PageFiles> {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(distDir, 'page-files.json'), 'utf8')) as Record<string, PageFiles>
    const plain = (list: unknown) => (Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string' && /^\/assets\/[\w.-]+$/.test(f)) : [])
    return new Map(
      Object.entries(raw).map(([route, f]) => {
        const [entry] = plain([f.entry])
        return [route, { js: plain(f.js), css: plain(f.css), ...(entry ? { entry } : {}) }]
      }),
    )
  } catch {
    return new Map()
  }
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The app page with the answers in a data block the browser never runs, before the app's mount
 * point, and the pictures preloaded from the head. Every `<` in the block is escaped so no answer
 * can close it; a picture address that is not a plain path of this site is left out. With a drawn
 * first screen the launch screen goes: the page itself is what shows while the app's code loads.
 */
export function pageWithAnswers(template: string, { answers, pictures = [], drawn, files }: ServedPage): string {
  let page = template
  // A page with an entry of its own (a drawn page) runs it instead of the app's, with its style
  // sheets applied. Its other files are found by the entry, which names them all itself (one step,
  // no chain): named here, a dozen small files would take the connections its first paint needs
  // (pictures, the logo), and the drawn page waits for none of them.
  const entry = files?.entry ? /<script type="module" crossorigin src="\/assets\/[\w.-]+\.js"><\/script>/.exec(page) : null
  if (entry && files?.entry) {
    const sheets = files.css.map((f) => `<link rel="stylesheet" crossorigin href="${attr(f)}">`).join('')
    page = page.replace(entry[0], `<script type="module" crossorigin src="${attr(files.entry)}"></script>${sheets}`)
    files = undefined
  }
  const links =
    pictures
      .map((p) => (typeof p === 'string' ? { address: p, shown: undefined } : p))
      .filter((p) => /^\/(?!\/)[^\s"'<>\\]*$/.test(p.address))
      .map((p) => {
        const sources = pictureSources(p.address, p.shown)
        const set = sources ? ` imagesrcset="${attr(sources.srcset)}" imagesizes="${attr(sources.sizes)}"` : ''
        return `<link rel="preload" as="image" fetchpriority="high" href="${attr(p.address)}"${set}>`
      })
      .join('') +
    // Styles fetched early but not applied: they must not hold back the launch screen's paint.
    (files?.css ?? []).map((f) => `<link rel="preload" as="style" crossorigin href="${attr(f)}">`).join('') +
    (files?.js ?? []).map((f) => `<link rel="modulepreload" crossorigin href="${attr(f)}">`).join('')
  if (links) page = page.replace('</head>', `${links}</head>`)
  if (drawn !== undefined && page.includes('<div id="app"></div>')) {
    page = page.replace(/<div id="launch">[\s\S]*?<\/div>\s*/, '').replace('<div id="app"></div>', `<div id="app" data-drawn="server">${drawn}</div>`)
  }
  if (answers.size === 0) return page
  const json = `{${[...answers].map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`.replace(/</g, '\\u003c')
  const block = `<script type="application/json" id="${SERVED_ANSWERS_ID}">${json}</script>`
  const at = page.indexOf('<div id="app"')
  return at < 0 ? page.replace('</body>', `${block}</body>`) : page.slice(0, at) + block + page.slice(at)
}

/** The picture of the start page's first carousel slide, from its content answer. */
export function firstSlideOf(appPageAnswer: string): string | undefined {
  try {
    const info = (JSON.parse(appPageAnswer) as { Info?: { indexSwiper?: { show?: boolean; list?: { image?: unknown }[] } } }).Info
    const image = info?.indexSwiper?.show === true ? info.indexSwiper.list?.[0]?.image : undefined
    return typeof image === 'string' && image ? image : undefined
  } catch {
    return undefined
  }
}

/** Draws the first screen of the page at `route` with these answers (key → answer). */
export type PageRenderer = (route: string, answers: Record<string, unknown>) => Promise<string>

/** Where the app's build keeps the server's renderer of the drawn pages. */
export const rendererFile = (distDir: string) => path.join(distDir, 'ssr', 'entry-server.js')

/**
 * The drawn pages' renderer from the app's build, or undefined when the build has none. Style
 * attributes are dropped from its markup: the content policy refuses inline styles, and what the
 * first screen needs of them comes from its classes.
 */
export async function loadPageRenderer(distDir: string): Promise<PageRenderer | undefined> {
  const file = rendererFile(distDir)
  if (!fs.existsSync(file)) return undefined
  const mod = (await import(pathToFileURL(file).href)) as { renderPage?: PageRenderer }
  const render = mod.renderPage
  if (typeof render !== 'function') return undefined
  return async (route, answers) => (await render(route, answers)).replace(/ style="[^"]*"/g, '')
}
