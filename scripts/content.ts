// The firm's content and consultation desk, run against the data folder (DATA_DIR as for npm start).
//
//   npm run content -- export [file.json]        write every content section as JSON (stdout without a file)
//   npm run content -- import file.json          replace the sections present in the file; others stay
//   npm run content -- put <folder/name.png> <local file>
//                                                publish a picture or document under /files/content/
//   npm run content -- consultations [all|open]  list the legal-form requests (default: open ones)
//   npm run content -- reply <id> <text>         record the firm's reply; the user sees it under "已回复的咨询"
//
// The file format is the one `export` writes; see server/services/contentBundle.ts for every field.
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { loadSettings } from '../server/settings.ts'
import { applyBundle, exportBundle } from '../server/services/content.ts'
import { BundleError, checkBundle, isSafeAddress, type ContentBundle } from '../server/services/contentBundle.ts'
import { newId } from '../server/services/ids.ts'
import { CONTENT_PREFIX, contentTarget, writeContentFile } from '../server/services/contentFiles.ts'
import { createStorage, filesRoot, LocalStorage, type FileStorage } from '../server/services/storage/index.ts'
import { CONSULTING_TYPES } from '../common/content.ts'
import { matterKinds } from '../server/db/contentDesk.ts'

export const USAGE = `用法：
  npm run content -- export [文件.json]
  npm run content -- import 文件.json
  npm run content -- put <目录/文件名> <本地文件>
  npm run content -- consultations [all|open]
  npm run content -- reply <咨询编号> <回复内容>`

/** Content addresses under /files/content/ that name no stored file. */
export async function missingFiles(bundle: ContentBundle, storage: FileStorage): Promise<string[]> {
  const addresses = new Set<string>()
  const visit = (v: unknown) => {
    if (typeof v === 'string') {
      if (v.startsWith(CONTENT_PREFIX)) addresses.add(v)
    } else if (Array.isArray(v)) v.forEach(visit)
    else if (v && typeof v === 'object') Object.values(v).forEach(visit)
  }
  const { articles, ...rest } = bundle
  visit(rest)
  // Article bodies are markup; their pictures are checked by address too.
  for (const a of articles ?? []) {
    visit(a.articleCover)
    for (const m of a.articleInfo.matchAll(/src="([^"]+)"/g)) visit(m[1].replaceAll('&amp;', '&'))
  }
  const out: string[] = []
  for (const address of addresses) {
    const target = contentTarget(address.slice(CONTENT_PREFIX.length).split(/[?#]/)[0])
    if (!target || !(await storage.exists(target.key))) out.push(address)
  }
  return out
}

export interface RunResult {
  out: string[]
  err: string[]
  code: number
}

/**
 * Runs one command; answers what to print and the exit code, so it can be tested without a process.
 * Files are published to `storage`, by default the data folder's.
 */
export async function run(args: string[], db: Db, dataDir: string, storage: FileStorage = new LocalStorage(filesRoot(dataDir))): Promise<RunResult> {
  const out: string[] = []
  const err: string[] = []
  const [cmd, ...rest] = args
  try {
    switch (cmd) {
      case 'export': {
        const json = JSON.stringify(await exportBundle(db), null, 2) + '\n'
        if (rest[0]) {
          fs.writeFileSync(rest[0], json)
          out.push(`已导出到 ${rest[0]}`)
        } else out.push(json.trimEnd())
        return { out, err, code: 0 }
      }
      case 'import': {
        if (!rest[0]) break
        let parsed: unknown
        try {
          parsed = JSON.parse(fs.readFileSync(rest[0], 'utf8'))
        } catch (e) {
          err.push(`无法读取 ${rest[0]}：${(e as Error).message}`)
          return { out, err, code: 1 }
        }
        const bundle = checkBundle(parsed, newId)
        await applyBundle(db, bundle)
        const sections = Object.keys(bundle)
        out.push(`已导入：${sections.join('、') || '（文件中没有任何部分）'}`)
        for (const m of await missingFiles(bundle, storage)) err.push(`注意：找不到文件 ${m}（可用 put 命令发布）`)
        return { out, err, code: 0 }
      }
      case 'put': {
        const [rel, local] = rest
        if (!rel || !local) break
        if (!contentTarget(rel)) {
          err.push('目录/文件名只能由字母、数字、“.”、“_”、“-”组成，扩展名须为 png、jpg、gif、webp、pdf、doc(x)、xls(x)')
          return { out, err, code: 1 }
        }
        const address = await writeContentFile(storage, rel, fs.readFileSync(local))
        if (!isSafeAddress(address)) throw new Error(`unexpected address ${address}`)
        out.push(address)
        return { out, err, code: 0 }
      }
      case 'consultations': {
        const which = rest[0] ?? 'open'
        if (which !== 'all' && which !== 'open') break
        let q = db
          .selectFrom('consultations')
          .innerJoin('users', 'users.id', 'consultations.user_id')
          .selectAll('consultations')
          .select(['users.nickname', 'users.mobile'])
        if (which === 'open') q = q.where('consultations.state', '=', 0)
        const rows = await q.orderBy('consultations.created_at').execute()
        const matters = new Map((await matterKinds(db)).map((k) => [Number(k.code), k.name]))
        for (const r of rows) {
          const kind = CONSULTING_TYPES[r.consulting_type] + (r.consulting_type === 3 ? `/${matters.get(r.delegate) ?? ''}` : '')
          out.push(
            `${r.id}  ${new Date(r.created_at).toISOString()}  ${kind}  ${r.nickname || r.mobile}  ${r.phone_number}  ${r.email}` +
              `${r.location ? `  ${r.location}` : ''}  附件${JSON.parse(r.files).length}个${r.state > 0 ? '  已回复' : ''}\n    ${r.content || '（无问题描述）'}`,
          )
        }
        if (rows.length === 0) out.push('（没有咨询）')
        return { out, err, code: 0 }
      }
      case 'reply': {
        const [id, ...words] = rest
        const text = words.join(' ').trim()
        if (!id || !text) break
        const r = await db
          .updateTable('consultations')
          .set({ reply: text.slice(0, 2000), state: 1, replied_at: Date.now() })
          .where('id', '=', id)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) {
          err.push(`没有编号为 ${id} 的咨询`)
          return { out, err, code: 1 }
        }
        out.push(`已回复 ${id}`)
        return { out, err, code: 0 }
      }
    }
    err.push(USAGE)
    return { out, err, code: 2 }
  } catch (e) {
    if (e instanceof BundleError) {
      err.push('内容文件有误，未做任何更改：', ...e.problems)
      return { out, err, code: 1 }
    }
    throw e
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = loadSettings()
  const { dataDir } = settings
  const conn = await openDatabase(settings)
  const storage = createStorage(settings)
  try {
    const r = await run(process.argv.slice(2), conn.db, dataDir, storage)
    for (const line of r.out) console.log(line)
    for (const line of r.err) console.error(line)
    process.exitCode = r.code
  } finally {
    await storage.close()
    await conn.close()
  }
}
