import { SERVED_ANSWERS_ID } from '../../common/servedAnswers.ts'

export interface ServedPage {
  /** Key → the answer's JSON text. */
  answers: ReadonlyMap<string, string>
  /** Same-site addresses of pictures the first paint shows, fetched at once at high priority. */
  pictures?: readonly string[]
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The app page with the answers in a data block the browser never runs, before the app's mount
 * point, and the pictures preloaded from the head. Every `<` in the block is escaped so no answer
 * can close it; a picture address that is not a plain path of this site is left out.
 */
export function pageWithAnswers(template: string, { answers, pictures = [] }: ServedPage): string {
  let page = template
  const links = pictures
    .filter((p) => /^\/(?!\/)[^\s"'<>\\]*$/.test(p))
    .map((p) => `<link rel="preload" as="image" fetchpriority="high" href="${attr(p)}">`)
    .join('')
  if (links) page = page.replace('</head>', `${links}</head>`)
  if (answers.size === 0) return page
  const json = `{${[...answers].map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`.replace(/</g, '\\u003c')
  const block = `<script type="application/json" id="${SERVED_ANSWERS_ID}">${json}</script>`
  const at = page.indexOf('<div id="app">')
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
