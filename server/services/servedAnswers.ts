import { SERVED_ANSWERS_ID } from '../../common/servedAnswers.ts'

/**
 * The app page with `answers` (key → the answer's JSON text) in a data block the browser never
 * runs, before the app's mount point. Every `<` is escaped so no answer can close the block.
 */
export function pageWithAnswers(template: string, answers: ReadonlyMap<string, string>): string {
  if (answers.size === 0) return template
  const json = `{${[...answers].map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`.replace(/</g, '\\u003c')
  const block = `<script type="application/json" id="${SERVED_ANSWERS_ID}">${json}</script>`
  const at = template.indexOf('<div id="app">')
  return at < 0 ? template.replace('</body>', `${block}</body>`) : template.slice(0, at) + block + template.slice(at)
}
