/*
 * Runs the backend inside the test process and checks what it answers over HTTP, from refused
 * request bodies to cached, compressed and server-drawn pages. Requests mostly go through the
 * app's inject call; the time-out and event-stream cases open real sockets, because there the
 * connection itself is under test. Most groups start one backend in beforeAll and share it, so
 * sessions and content edits made in one case remain for the next. Cases that need other settings
 * start a backend of their own and close it in a finally block. Two helpers write a small built
 * app into a temporary folder, which the backend then gets as its distDir.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts'
import { listenLocally } from '../tests/helpers/sse.ts'
import viteConfig from '../vite.config.ts'
import { defineAction, emptyRequest } from './actions/define.ts'
import { allActions } from './actions/index.ts'
import { LAWFIRM_ROUTE, SIGN_IN_ROUTE, SIMULATED_CARRIER_META, START_PAGE_CALLS, START_ROUTE, servedKey } from '../common/servedAnswers.ts'
import { applyBundle, exportBundle } from './services/content.ts'
import type { PushTicketAnswer } from '../common/wire.ts'
import { loadSettings } from './settings.ts'
import { contentSecurityPolicy } from './csp.ts'
import { exposureWarnings } from './exposure.ts'

describe('action wire', () => {
  let b: TestBackend
  beforeAll(async () => {
    // A limit of 4096 bytes is below the 5000-character fields used here and far above the other
    // bodies, so size decides the oversized cases and nothing else.
    b = await startTestBackend({ bodyLimitBytes: 4096 })
  })
  afterAll(() => b.close())

  it.each([
    ['not JSON', '{bad', 400, '请求格式错误'],
    ['missing field', { username: 'client' }, 400, '请求参数错误'],
    ['wrong type', { username: 1, password: 'x' }, 400, '请求参数错误'],
    ['too long', { username: 'a'.repeat(51), password: 'x' }, 400, '请求参数错误'],
    ['oversized', { username: 'client', password: 'x'.repeat(5000) }, 400, '请求内容过大'],
  ])('%s → %i with a msg', async (_what, body, status, msg) => {
    // The four kinds of refusal share status 400, so the message is what tells them apart. A
    // username of 51 characters, for instance, fits the byte limit easily and has to fail as a
    // wrong parameter, not as too large.
    const r = await b.call('account/loginByPwd', body)
    expect(r.status).toBe(status)
    expect(String(r.body.msg)).toContain(msg)
  })

  it('an unknown action is a 404 with msg', async () => {
    const r = await b.call('client/kh/nope.nothing', {})
    expect(r).toMatchObject({ status: 404, body: { code: 'NO_ACTION' } })
  })

  it('a refused request changes nothing', async () => {
    // The number of session rows is the evidence. The request below carries a username and
    // password along with 5000 characters of padding, so a sign-in that ran before the size check
    // could show up as an extra row.
    const before = await b.conn.db.selectFrom('sessions').select(b.conn.db.fn.countAll().as('n')).executeTakeFirst()
    await b.call('account/loginByPwd', { username: 'client', password: 'kelvora123', extra: 'x'.repeat(5000) })
    const after = await b.conn.db.selectFrom('sessions').select(b.conn.db.fn.countAll().as('n')).executeTakeFirst()
    expect(after).toEqual(before)
  })

  it('staff-only actions refuse clients', async () => {
    const client = await b.signIn('client')
    // This client is signed in, so the answer is 403 for the wrong role and not the 401 of a
    // missing or dead token.
    expect((await b.call('client/kh/userSign.getMoney', {}, client)).status).toBe(403)
    const staff = await b.signIn('specialist')
    const r = await b.call<{ achievement: { money: number } }>('client/kh/userSign.getMoney', {}, staff)
    expect(r.status).toBe(200)
    expect(typeof r.body.achievement.money).toBe('number')
  })

  it('answers the unread total, contract numbers and open cities of the caller', async () => {
    const client = await b.signIn('client')
    expect((await b.call('chatIM/kh/chatIM.getAllUnread', {}, client)).body).toEqual({ unread: 150 })
    const sales = await b.signIn('sales')
    const c = await b.call<{ List: { contractNO: string }[] }>('client/kh/getInfo.getContract', {}, sales)
    // The free ones only: the seeded signing records use some of the demo salesperson's numbers.
    const free = [...Array.from({ length: 12 }, (_, i) => `KLV20261200${String(i + 1).padStart(2, '0')}`), 'KLV2026120020']
    // The expected list has thirteen entries: i = 0 gives KLV2026120001, i = 11 gives
    // KLV2026120012, and KLV2026120020 follows after a gap. toEqual compares the order as well, so
    // the action has to return them in this sequence.
    expect(c.body.List.map((x) => x.contractNO)).toEqual(free)
    expect((await b.call<{ List: unknown[] }>('client/kh/getInfo.getContract', {}, client)).body.List).toEqual([])
    // No token is passed: the city list has to be readable before anyone signs in.
    const cities = await b.call<{ cityList: { text: string; value: string }[] }>('client/pub/appPage.getCitys', {})
    expect(cities.body.cityList[0]).toEqual({ text: '贵阳市', value: '520100' })
  })

  it('registers only push ids that an open event stream handed out', async () => {
    const client = await b.signIn('client')
    // The client has a session but has opened no event stream in this case, so a valid token alone
    // must not be enough to register an id.
    expect((await b.call('chatIM/kh/chatIM.upPushID', { pushID: 'someone-elses' }, client)).body.msg).toBe('推送标识无效')
  })

  it.each([
    ['26.65,106.63', '贵阳市'],
    ['27.70,106.90', '遵义市'],
    ['39.90,116.40', '北京市'],
  ])('reverse-geocodes %s to %s', async (location, city) => {
    // The position is written latitude first, then longitude: 26.65,106.63 is 26.65 degrees north
    // and 106.63 degrees east. Swapped, the first number would no longer be the latitude the
    // lookup expects.
    const r = await b.app.inject({ method: 'GET', url: `/api/geo/reverse?location=${location}` })
    expect(r.json().result.ad_info.city).toBe(city)
  })

  it('refuses a malformed position', async () => {
    const r = await b.app.inject({ method: 'GET', url: '/api/geo/reverse?location=abc' })
    expect(r.statusCode).toBe(400)
  })
})

describe('access before the body', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend()
  })
  afterAll(() => b.close())

  // Gives a token that was once valid: the sign-in creates the session and the logout ends it.
  // That differs from a made-up token, which never had a session, yet both must get the same
  // message.
  const revoked = async () => {
    const t = await b.signIn('client')
    await b.call('account/logout', {}, t)
    return t
  }
  // The tokens are given as functions because this table is evaluated while the tests are being
  // collected, before beforeAll has started the backend. Calling signIn directly in a row would
  // find b still undefined.
  it.each([
    ['anonymous', async () => undefined, '请先登录'],
    ['a made-up token', async () => 'garbage-token', '登录状态已失效，请重新登录'],
    ['a revoked token', revoked, '登录状态已失效，请重新登录'],
  ])('%s gets 401 whatever the body', async (_who, token, msg) => {
    const t = await token()
    // The bodies are an empty object, a field of the wrong type, broken JSON and two million
    // characters. An identical 401 for the four shows that the token is judged before the body is
    // parsed, validated or measured; otherwise '{bad', for one, would give a 400.
    for (const body of [{}, { avatar: 1 }, '{bad', 'x'.repeat(2_000_000)]) {
      const r = await b.call('account/setAvatar', body, t)
      expect(r).toEqual({ status: 401, body: { msg, code: 'TOKEN_INVALID' } })
    }
  })

  it('a client calling a staff action gets 403 whatever the body', async () => {
    const t = await b.signIn('client')
    // The role is checked before parsing too: read first, this broken JSON would be answered with
    // 400 and not 403.
    expect((await b.call('client/kh/userSign.getMoney', '{bad', t)).status).toBe(403)
  })

  // HTTP treats the name of an authentication scheme as case-insensitive, so the three spellings
  // have to lead to the same session.
  it.each(['Bearer', 'bearer', 'BEARER'])('takes the token with the scheme written %s', async (scheme) => {
    const t = await b.signIn('client')
    const r = await b.app.inject({ method: 'POST', url: '/api/account/getCurrentUser', headers: { authorization: `${scheme} ${t}` }, payload: {} })
    expect(r.statusCode).toBe(200)
  })

  it('forgets ended sessions', async () => {
    await b.signIn('lawyer')
    await revoked()
    // Two kinds of ended session are needed. The logout above left a revoked one; this update
    // moves the expiry of the sessions not revoked to the start of 1970. The purge must remove
    // both kinds for the table to end up empty. It also clears sessions left by earlier cases,
    // which is harmless since the cases in this group sign in for themselves.
    await b.conn.db.updateTable('sessions').set({ expires_at: 1 }).where('revoked', '=', 0).execute()
    await b.services.account.purgeExpired()
    expect(await b.conn.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })
})

describe('security headers and origins', () => {
  let b: TestBackend
  beforeAll(async () => {
    b = await startTestBackend({ allowedOrigins: ['https://app.example.com'] })
  })
  afterAll(() => b.close())

  it('sends a strict policy, nosniff and the referrer policy on answers and refusals alike', async () => {
    // One request succeeds and the other names an action that does not exist, so the headers are
    // checked on both the normal path and the error path.
    for (const r of [
      await b.app.inject({ method: 'POST', url: '/api/client/pub/appPage.getCitys', payload: {} }),
      await b.app.inject({ method: 'POST', url: '/api/nope.nothing', payload: {} }),
    ]) {
      const csp = String(r.headers['content-security-policy'])
      // The check looks for each directive as a substring, which would still match if more sources
      // followed it. The unsafe keywords are therefore ruled out separately below.
      for (const d of ["script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "img-src 'self' data: blob:", "connect-src 'self' blob:"]) {
        expect(csp).toContain(d)
      }
      expect(csp).not.toMatch(/unsafe-eval|unsafe-inline/)
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(r.headers['x-frame-options']).toBe('DENY')
    }
  })

  it.each([
    ['a cached read', { getpage: 0 }, 200],
    ['a cached read refused for its body', { getpage: 5 }, 400],
  ])('sends the same headers on %s, written past the hooks, and the allowed origin\'s', async (_what, body, status) => {
    // The reference answer comes from an action that is not one of the cached reads in the table.
    // Comparing against it, instead of against literal values, keeps the two ways of sending
    // headers in step when the policy changes.
    const plain = await b.app.inject({ method: 'POST', url: '/api/client/pub/appPage.getCitys', payload: {} })
    const r = await b.app.inject({
      method: 'POST',
      url: '/api/client/pub/appPage.getApppage',
      headers: { origin: 'https://app.example.com' },
      payload: body,
    })
    expect(r.statusCode).toBe(status)
    for (const h of ['content-security-policy', 'strict-transport-security', 'x-content-type-options', 'referrer-policy', 'x-frame-options', 'cross-origin-resource-policy']) {
      // The header name is part of the compared pair so that a failing run shows which header
      // differs.
      expect([h, r.headers[h]]).toEqual([h, plain.headers[h]])
    }
    expect(r.headers['access-control-allow-origin']).toBe('https://app.example.com')
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    // Content-Length counts bytes, not characters. A Chinese character takes three bytes in UTF-8,
    // so a length taken from the string would be too small and would cut the answer short.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
  })

  it.each([
    ['an allowed origin', 'https://app.example.com', 'https://app.example.com'],
    ['another origin', 'https://evil.example', undefined],
  ])('answers the preflight of %s', async (_what, origin, allowed) => {
    const r = await b.app.inject({
      method: 'OPTIONS',
      url: '/api/account/getCurrentUser',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    // A refused origin is recognised by the missing header: without it the browser does not let
    // the page make the call. The two checks below apply to the allowed row alone.
    expect(r.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) expect(r.statusCode).toBe(204)
    if (allowed) expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
  })

  it('pins the inline launch style of the built page by its hash, and adds the configured connections', () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-dist-'))
    try {
      fs.writeFileSync(path.join(dist, 'index.html'), '<html><head><style>body{margin:0}</style></head></html>')
      const csp = contentSecurityPolicy(loadSettings({ CSP_CONNECT_SRC: 'https://api.example.com https://map.example.com' }, { distDir: dist }))
      // The browser hashes exactly the text between the style tags, without the tags themselves.
      // One more space or line break there gives another hash, and the browser would then refuse
      // the style.
      const hash = crypto.createHash('sha256').update('body{margin:0}').digest('base64')
      expect(csp.styleSrc).toEqual(["'self'", `'sha256-${hash}'`])
      // The setting is one string with its addresses separated by a space. They come after the
      // built-in sources and do not replace them.
      expect(csp.connectSrc).toEqual(["'self'", 'blob:', 'https://api.example.com', 'https://map.example.com'])
    } finally {
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('time-outs', () => {
  it('closes a connection whose body stops arriving', async () => {
    const b = await startTestBackend({ idleTimeoutMs: 300, seedDemo: false })
    try {
      // Port 0 lets the system choose a free port, so parallel test runs do not collide; the real
      // number is read from the server's address afterwards.
      await b.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = b.app.server.address() as net.AddressInfo
      // The clock starts before the connection is made, so the measured time includes connecting.
      // The lower bound of 250 ms leaves some slack below the configured 300 ms, and shows that
      // the server did wait instead of refusing at once.
      const started = Date.now()
      const closedAfter = await new Promise<number>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          // The header announces 100 bytes and only the six of {"user are sent. The request is
          // well-formed so far, so the server has to keep waiting for the other 94 until its
          // time-out ends the connection.
          s.write('POST /api/account/loginByPwd HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user')
        })
        // Reading and discarding incoming data keeps the socket flowing, since unread data can
        // hold back its close event. The error listener is needed because a reset by the server
        // would otherwise be thrown as an unhandled error; close still follows it.
        s.on('data', () => undefined)
        s.on('close', () => resolve(Date.now() - started))
        s.on('error', () => undefined)
      })
      // Node's own limits would close it only after a minute or more.
      expect(closedAfter).toBeGreaterThanOrEqual(250)
      expect(closedAfter).toBeLessThan(30_000)
    } finally {
      await b.close()
    }
  })
})

describe('demo data and start-up warnings', () => {
  it('an installation without demo data has no accounts, but its open cities', async () => {
    const b = await startTestBackend({ seedDemo: false })
    try {
      expect(await b.conn.db.selectFrom('users').selectAll().execute()).toEqual([])
      // The cities are read through the action and not from a table, which shows that an empty
      // installation can already answer its public start data.
      expect((await b.call<{ cityList: unknown[] }>('client/pub/appPage.getCitys', {})).body.cityList.length).toBeGreaterThan(0)
    } finally {
      await b.close()
    }
  })

  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SEED_DEMO: '1' }, true],
    [{}, true],
    [{ SEED_DEMO: '0' }, false],
  ])('SEED_DEMO with %j is %s', (env, on) => {
    // An explicit SEED_DEMO wins over the environment. Without one, demo data is off in production
    // and on elsewhere, which is why the empty settings object gives true.
    expect(loadSettings(env).seedDemo).toBe(on)
  })

  it.each([
    ['127.0.0.1', true, false, 0, 0],
    ['0.0.0.0', false, true, 0, 0],
    ['0.0.0.0', true, true, 0, 1],
    ['0.0.0.0', true, false, 0, 2],
    ['127.0.0.1', false, true, Date.UTC(2026, 11, 1, 1), 1],
  ])('on %s with demo %s, own secret %s and work clock %i warns %i times', (host, hasDemo, ownSecret, workClockAt, n) => {
    expect(exposureWarnings({ host, workClockAt }, { hasDemo, ownSecret })).toHaveLength(n)
  })
})

describe('health', () => {
  it('is alive, and ready once the database holds every migration', async () => {
    const b = await startTestBackend({}, false)
    try {
      expect((await b.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
      expect((await b.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
      // Removing one row from Kysely's own bookkeeping table makes that migration look as if it
      // had not run, while the schema stays as it is. The casts are needed because this table is
      // not part of the typed database. The case uses its own backend since it stays unready from
      // here on.
      await b.conn.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '030_limits' as never).execute()
      const r = await b.app.inject({ method: 'GET', url: '/readyz' })
      expect(r.statusCode).toBe(503)
      expect(r.json()).toMatchObject({ status: 'migrating' })
    } finally {
      await b.close()
    }
  })
})

/** A built app in a temporary folder, precompressed by the build's own plugin. */
async function builtApp(): Promise<string> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static'))
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><style>body{margin:0}</style></head>' +
      '<body><div id="app"></div><script type="module" src="/assets/app-1a2b3c.js"></script></body></html>',
  )
  // A hundred lines of about 50 characters make roughly 5 kB, well above the 1 kB from which
  // copies are written. The repetition also makes the file compress well. The tiny script next to
  // it has 16 bytes and stays below the limit.
  const script = Array.from({ length: 100 }, (_, i) => `export const page${i} = () => import('./page-${i}.js')`).join('\n')
  fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js'), script)
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-1a2b3c.js'), 'export default 1')
  // The image is over 1 kB as well, so its size cannot be the reason it gets no copies; its type
  // has to be. Writing the signature as latin1 keeps \x89 a single byte, where UTF-8 would turn it
  // into two.
  fs.writeFileSync(path.join(dist, 'static', 'logo.png'), Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), crypto.randomBytes(2000)]))
  // The serve form of the config: the same plugins, without the build's first pass that groups chunks.
  const config = await viteConfig({ command: 'serve', mode: 'production', isSsrBuild: false })
  // Vite allows nested arrays and empty entries among the plugins, hence the flattening and the
  // null-tolerant name check.
  const plugin = ((config as { plugins?: unknown[] }).plugins ?? []).flat(3).find((p) => (p as Plugin | null)?.name === 'precompressed') as Plugin
  ;(plugin.configResolved as (config: unknown) => void)({ root: dist, build: { outDir: '.' } })
  // The hooks run by hand in the order Vite would call them: configResolved first tells the plugin
  // the folder, with '.' resolving to dist itself, and closeBundle then writes the compressed
  // copies there.
  await (plugin.closeBundle as { handler: () => Promise<void> }).handler.call({} as never)
  return dist
}

describe('compression and caching of what the backend serves', () => {
  let b: TestBackend
  let dist: string
  beforeAll(async () => {
    // The folder has to be complete before the backend starts, since its path is one of the start
    // settings. Teardown goes the other way round: first close the backend, then delete what it
    // serves.
    dist = await builtApp()
    b = await startTestBackend({ distDir: dist })
  })
  afterAll(async () => {
    await b.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => b.app.inject({ method: 'GET', url, headers })
  const post = (action: string, body: unknown, headers: Record<string, string> = {}) =>
    b.app.inject({ method: 'POST', url: `/api/${action}`, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
  // Undoes the content encoding, because inject hands back the bytes as they were sent. An answer
  // without an encoding passes through unchanged, so cases can compare contents without caring how
  // they travelled.
  const decoded = (res: Awaited<ReturnType<typeof get>>) => {
    const enc = res.headers['content-encoding']
    return enc === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
  }

  it('has the build write brotli and gzip copies of text files of 1 kB and more, and nothing of the others', () => {
    const script = fs.readFileSync(path.join(dist, 'assets', 'app-1a2b3c.js'))
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, 'assets', 'app-1a2b3c.js.br')))).toEqual(script)
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dist, 'assets', 'app-1a2b3c.js.gz')))).toEqual(script)
    // Three reasons for no copy are covered: the tiny script and the page of about 200 bytes are
    // too small, and the image is not text. The second argument of expect puts the file name into
    // the failure message.
    for (const f of ['assets/tiny-1a2b3c.js.br', 'static/logo.png.br', 'index.html.br']) expect(fs.existsSync(path.join(dist, f)), f).toBe(false)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('serves a build file precompressed to Accept-Encoding %j', async (accept, encoding) => {
    const res = await get('/assets/app-1a2b3c.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the uncompressed answer too. Without it a shared cache could keep one
    // form and hand it to a client that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // A year, 31536000 seconds, without rechecking suits these files because their names carry a
    // hash: changed content gets a new name. The page that refers to them has to be checked each
    // time instead.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decoded(res)).toEqual(fs.readFileSync(path.join(dist, 'assets', 'app-1a2b3c.js')))
  })

  it.each(['/', '/pages/lawfirm/legalForm'])('serves the page at %s compressed, checked each time by its ETag', async (url) => {
    const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' })
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, 'br', 'no-cache'])
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const page = decoded(res).toString()
    // Takes out the two things the server may add, the block of answers and the image preload, and
    // then expects the file on disk byte for byte. A page without these additions passes through
    // the replacements unchanged.
    const plain = page.replace(/<script type="application\/json" id="served-answers"[^>]*>.*?<\/script>/, '').replace(/<link rel="preload" as="image"[^>]*>/, '')
    expect(plain).toBe(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'))
    // Only the start page fetches its first slide with the page.
    expect(/<link rel="preload" as="image" fetchpriority="high" href="\/files\/content\/[^"]+"/.test(page)).toBe(url === '/')
    // The ETag from the brotli answer is sent back with a request for gzip and still has to match,
    // so a client whose accepted encodings change does not load the page again.
    const again = await get(url, { 'accept-encoding': 'gzip', 'if-none-match': String(res.headers.etag) })
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
  })

  it('writes the start page\'s public answers into the page, the same as the actions answer', async () => {
    const page = decoded(await get('/', { 'accept-encoding': 'br' })).toString()
    // The pattern requires the block directly before the app's element, so a block written
    // elsewhere in the page fails here.
    const block = /<script type="application\/json" id="served-answers"[^>]*>(.*?)<\/script><div id="app">/.exec(page)
    expect(block).toBeTruthy()
    const served = JSON.parse(block![1]) as Record<string, unknown>
    // Keys are compared in order, following START_PAGE_CALLS. A key is the action path, a space
    // and the request as JSON, as in client/pub/appPage.getApppage {"getpage":1}. The app has to
    // build the same text to find an answer.
    expect(Object.keys(served)).toEqual(START_PAGE_CALLS.map((c) => servedKey(c.path, c.request)))
    for (const c of START_PAGE_CALLS) expect(served[servedKey(c.path, c.request)], c.path).toEqual((await post(c.path, c.request)).json())
  })

  it.each([
    ['/pages/home/lawfirm', ['client/pub/appPage.getApppage {"getpage":1}', 'client/pub/appPage.getlawFirmM {}', 'client/pub/appPage.getCitys {}']],
    // No carrier is simulated: the device answers one-click availability itself.
    ['/pages/login/login', START_PAGE_CALLS.map((c) => servedKey(c.path, c.request))],
  ])('writes the public answers of the page at %s into it', async (url, keys) => {
    const page = decoded(await get(url, { 'accept-encoding': 'br' })).toString()
    const served = JSON.parse(/<script type="application\/json" id="served-answers"[^>]*>(.*?)<\/script>/.exec(page)![1]) as Record<string, unknown>
    expect(Object.keys(served)).toEqual(keys)
    expect(page).not.toContain(SIMULATED_CARRIER_META)
  })

  it('marks every app page, the kept app shell too, while it simulates a carrier, and brings sign-in its answer', async () => {
    const simulating = await startTestBackend({ distDir: dist, oneClickDevMobile: '13900000000' })
    try {
      // Setting oneClickDevMobile is what turns the simulation on. The app recognises it by this
      // tag, so the tag must be on every page the app can start from, including the plain
      // /index.html.
      const meta = `<meta name="${SIMULATED_CARRIER_META}" content="development">`
      for (const url of ['/', '/pages/login/login', '/pages/lawfirm/legalForm', '/index.html']) {
        const res = await simulating.app.inject({ method: 'GET', url })
        expect([url, res.statusCode, res.body.includes(meta)]).toEqual([url, 200, true])
      }
      const signIn = (await simulating.app.inject({ method: 'GET', url: '/pages/login/login' })).body
      const served = JSON.parse(/<script type="application\/json" id="served-answers"[^>]*>(.*?)<\/script>/.exec(signIn)![1]) as Record<string, unknown>
      // The number is masked to its first three and last four digits: 13900000000 becomes
      // 139****0000. The full number is not what the page carries.
      expect(served['account/oneClickAvailable {}']).toEqual({ available: true, maskedMobile: '139****0000' })
      // The shared backend serves the same folder without simulating. That its page has no tag
      // shows that the tag is added while serving and not written into the file.
      expect((await get('/index.html')).body).not.toContain(SIMULATED_CARRIER_META)
    } finally {
      await simulating.close()
    }
  })

  it('keeps the artwork for a week, with validators, and serves it as the favicon', async () => {
    const res = await get('/static/logo.png')
    expect([res.statusCode, res.headers['cache-control'], res.headers['content-encoding']]).toEqual([200, 'public, max-age=604800', undefined])
    expect(res.headers['last-modified']).toBeTruthy()
    const again = await get('/static/logo.png', { 'if-none-match': String(res.headers.etag) })
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
    const icon = await get('/favicon.ico')
    // The icon is the PNG under another address, so its type is image/png despite the .ico ending.
    // The 604800 seconds are 7 days of 86400 each.
    expect([icon.statusCode, icon.headers['content-type'], icon.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=604800'])
    expect(icon.rawPayload).toEqual(res.rawPayload)
  })

  it.each([
    ['a cached public read', 'client/pub/appPage.getApppage', { getpage: 0 }],
    ['any other answer', 'client/pub/appPage.getAricle', { id: 'article-01' }],
  ])('compresses %s above 1 kB to Accept-Encoding', async (_what, action, body) => {
    const plain = await post(action, body)
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    // This first request names no accepted encoding and has to come back uncompressed. It also
    // provides the size that the compressed answers must stay below.
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const encoding of ['br', 'gzip']) {
      const res = await post(action, body, { 'accept-encoding': encoding })
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding])
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      const answer = JSON.parse(decoded(res).toString())
      expect(Object.keys(answer)).toEqual(Object.keys(plain.json()))
    }
  })

  it('sends a cached read with the security headers, though no hook set them', async () => {
    const r = await post('client/pub/appPage.getApppage', { getpage: 1 }, { 'accept-encoding': 'gzip' })
    expect(r.statusCode).toBe(200)
    expect(String(r.headers['content-security-policy'])).toContain("script-src 'self'")
    expect([r.headers['x-content-type-options'], r.headers['x-frame-options'], r.headers['access-control-allow-origin']]).toEqual(['nosniff', 'DENY', undefined])
    // The length has to be that of the compressed bytes. The length of the original JSON would
    // leave the client waiting for bytes that never come.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
    expect(JSON.parse(decoded(r).toString())).toEqual((await post('client/pub/appPage.getApppage', { getpage: 1 })).json())
  })

  it('sends a small answer as it is', async () => {
    const res = await post('client/pub/appPage.getCitys', {}, { 'accept-encoding': 'br, gzip' })
    expect(res.rawPayload.length).toBeLessThan(1024)
    // Below 1 kB the answer has one form for everyone, so it needs no Vary header either.
    expect([res.headers['content-encoding'], res.headers.vary]).toEqual([undefined, undefined])
    expect(res.json().cityList.length).toBeGreaterThan(0)
  })

  it('never compresses the push stream, which must reach the app event by event', async () => {
    const token = await b.signIn('client')
    const { body } = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, token)
    // A real port is needed because inject gives its result once the response has ended, and an
    // event stream stays open. The ticket from the signed-in call goes into the address, so the
    // stream request itself carries no token.
    const base = await listenLocally(b.app)
    const first = await new Promise<{ headers: http.IncomingHttpHeaders; chunk: string }>((resolve, reject) => {
      const req = http.get(`${base}/api/push/stream?ticket=${encodeURIComponent(body.ticket)}`, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        res.setEncoding('utf8')
        // The first chunk is enough: it arrives while the stream is still open, which compression
        // that buffers its input could prevent. Destroying the request afterwards may raise an
        // error, but the promise is already settled by then.
        res.once('data', (chunk: string) => {
          resolve({ headers: res.headers, chunk })
          req.destroy()
        })
      })
      req.on('error', reject)
    })
    expect(first.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(first.headers['content-encoding']).toBeUndefined()
    expect(first.chunk).toMatch(/data:|:/)
  })
})

/**
 * A build with a stand-in for the drawn pages' renderer (the firms' names for the law-firm tab, a
 * blank form for sign-in) and each drawn page's own entry and files.
 */
function drawingDist(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-dist-'))
  fs.mkdirSync(path.join(dist, 'ssr'))
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head></head><body><div id="launch"><img src="/static/logo.png" alt=""></div><div id="app"></div>' +
      '<script type="module" crossorigin src="/assets/index-a1.js"></script></body></html>',
  )
  fs.writeFileSync(
    path.join(dist, 'ssr', 'entry-server.js'),
    `export async function renderPage(route, answers) {
      if (route === ${JSON.stringify(LAWFIRM_ROUTE)}) return '<ul>' + answers['client/pub/appPage.getlawFirmM {}'].List.map((f) => '<li style="color:red">' + f.name + '</li>').join('') + '</ul>'
      if (route === ${JSON.stringify(SIGN_IN_ROUTE)}) return '<form><input name="username"></form>'
      return '<p>start</p>'
    }`,
  )
  // For the name lawfirm this gives the entry /assets/lawfirm-b2.js, which is also the first of
  // its scripts, a page script and one style sheet. The legal form below has files but no entry,
  // so it keeps the common one.
  const own = (name: string) => ({ js: [`/assets/${name}-b2.js`, `/assets/${name}Page-c3.js`], css: [`/assets/${name}-d4.css`], entry: `/assets/${name}-b2.js` })
  fs.writeFileSync(
    path.join(dist, 'page-files.json'),
    JSON.stringify({ [START_ROUTE]: own('home'), [LAWFIRM_ROUTE]: own('lawfirm'), [SIGN_IN_ROUTE]: own('signin'), '/pages/lawfirm/legalForm': { js: ['/assets/LegalForm-e5.js'], css: [] } }),
  )
  return dist
}

describe('the pages the backend draws', () => {
  let b: TestBackend
  let dist: string
  beforeAll(async () => {
    dist = drawingDist()
    b = await startTestBackend({ distDir: dist })
  })
  afterAll(async () => {
    await b.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })
  const page = async (backend: TestBackend, url: string) => (await backend.app.inject({ method: 'GET', url })).body
  const drawnOf = (html: string) => /<div id="app" data-drawn="server">(.*?)<\/div>/.exec(html)?.[1]

  it.each([
    [LAWFIRM_ROUTE, 'lawfirm'],
    [`${SIGN_IN_ROUTE}?inviteCode=ab12`, 'signin'],
  ])('draws %s, runs its own entry with its style sheet, and drops the launch screen and style attributes', async (url, name) => {
    const html = await page(b, url)
    expect(drawnOf(html)).toBeTruthy()
    expect(drawnOf(html)).not.toContain('style=')
    expect(html).not.toContain('id="launch"')
    // Comparing the whole list shows that the page's own entry replaces the common
    // /assets/index-a1.js; running both would start the app twice.
    expect([...html.matchAll(/<script type="module" crossorigin src="([^"]+)">/g)].map((m) => m[1])).toEqual([`/assets/${name}-b2.js`])
    expect(html).toContain(`<link rel="stylesheet" crossorigin href="/assets/${name}-d4.css">`)
    // The entry names its files itself: here they would take the connections the first paint needs.
    expect(html).not.toContain('rel="modulepreload"')
  })

  it('draws sign-in blank, and a page without a drawing as it was', async () => {
    expect(drawnOf(await page(b, SIGN_IN_ROUTE))).toBe('<form><input name="username"></form>')
    const other = await page(b, '/pages/lawfirm/legalForm')
    expect(drawnOf(other)).toBeUndefined()
    expect(other).toContain('id="launch"')
    expect(other).toContain('src="/assets/index-a1.js"')
  })

  it('draws the law-firm tab anew once the content changes', async () => {
    const bundle = await exportBundle(b.conn.db)
    const [first] = bundle.lawFirms
    // Fetching the page before the change matters: a drawing kept from this request would show the
    // old name later. The bare <li> also depends on the style attribute having been removed.
    expect(drawnOf(await page(b, LAWFIRM_ROUTE))).toContain(`<li>${first.name}</li>`)
    // One firm gets a new name and the others go back unchanged. The edit is made in the shared
    // database, so later cases in this group see the new name.
    await applyBundle(b.conn.db, { lawFirms: bundle.lawFirms.map((f) => (f._id === first._id ? { ...f, name: '贵州新名律师事务所' } : f)) })
    const drawn = drawnOf(await page(b, LAWFIRM_ROUTE))
    expect(drawn).toContain('<li>贵州新名律师事务所</li>')
    expect(drawn).not.toContain(`<li>${first.name}</li>`)
  })

  it('leaves sign-in to the app while it simulates a carrier: its first render waits for the one-click answer', async () => {
    const simulating = await startTestBackend({ distDir: dist, oneClickDevMobile: '13900000000' })
    try {
      const html = await page(simulating, SIGN_IN_ROUTE)
      expect(drawnOf(html)).toBeUndefined()
      // Still its own entry, which draws the page itself.
      expect(html).toContain('src="/assets/signin-b2.js"')
      // Only sign-in depends on the carrier, so the law-firm tab is still drawn by the same
      // backend.
      expect(drawnOf(await page(simulating, LAWFIRM_ROUTE))).toBeTruthy()
    } finally {
      await simulating.close()
    }
  })
})

describe('the request log', () => {
  // Long enough that ordinary calls in these tests should stay below it, short enough that
  // exceeding it on purpose costs little time.
  const SLOW_MS = 150
  const sleepy = defineAction<{ ms?: number }, { ok: boolean }, 'public'>({
    path: 'test/sleepy.wait',
    access: 'public',
    schema: { type: 'object', properties: { ms: { type: 'integer' }, token: { type: 'string' } } },
    // Waits as long as the request asks, or not at all without ms. The schema also accepts a
    // token, so that a secret can travel in a valid body and be looked for in the log.
    handler: async ({ req }) => {
      await new Promise((r) => setTimeout(r, req.ms ?? 0))
      return { ok: true }
    },
  })
  const broken = defineAction<Record<string, never>, never, 'public'>({
    path: 'test/broken.fail',
    access: 'public',
    schema: emptyRequest,
    // Throws an ordinary error, not one of the expected refusals, so it has to surface as a 500.
    handler: () => {
      throw new Error('disk on fire')
    },
  })
  let b: TestBackend
  // Collects what the logger writes, parsed. This relies on each write being one complete JSON
  // line; anything else would fail in JSON.parse.
  const lines: Record<string, unknown>[] = []
  beforeAll(async () => {
    b = await startTestBackend({ logLevel: 'info' }, true, {
      actions: [...allActions, sleepy, broken],
      slowRequestMs: SLOW_MS,
      logStream: { write: (l) => void lines.push(JSON.parse(l) as Record<string, unknown>) },
    })
  })
  afterAll(() => b.close())
  // Empties the array in place and returns what was in it. Cases call it first to drop lines left
  // by start-up or earlier cases, and again to read their own, so the count of lines belongs to
  // one request.
  const fresh = () => lines.splice(0)

  it('writes nothing for requests that went well and in time', async () => {
    fresh()
    await b.call('test/sleepy.wait', { ms: 0 })
    await b.call('client/pub/appPage.getCitys', {})
    // A wrong password is an expected refusal, so it must leave no line either; only slowness and
    // failures are worth one at this level.
    await b.call('account/loginByPwd', { username: 'client', password: 'wrong-one' })
    expect(fresh()).toEqual([])
  })

  it('writes one line at warn for a slow request, without its secrets', async () => {
    fresh()
    // The secrets sit in three places: the query string, the authorization header and the body.
    // The wait is 200 ms against a limit of 150, so the request is surely slow and its line has to
    // be written without them.
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/test/sleepy.wait?ticket=secret-ticket',
      headers: { 'content-type': 'application/json', authorization: 'Bearer secret-token' },
      payload: { ms: SLOW_MS + 50, token: 'secret-token' },
    })
    expect(res.statusCode).toBe(200)
    const logged = fresh()
    expect(logged).toHaveLength(1)
    // Level 40 is warn in pino's numbering. The logged address ends before the question mark,
    // which is how the ticket stays out.
    expect(logged[0]).toMatchObject({ level: 40, msg: 'slow request', method: 'POST', url: '/api/test/sleepy.wait', statusCode: 200 })
    expect(logged[0].responseTime).toBeGreaterThanOrEqual(SLOW_MS)
    expect(JSON.stringify(logged)).not.toMatch(/secret/)
  })

  it('writes one line for a failure, with its error', async () => {
    fresh()
    expect((await b.call('test/broken.fail', {})).status).toBe(500)
    const logged = fresh()
    expect(logged).toHaveLength(1)
    // Level 50 is error. The cause goes into the log, where a maintainer needs it, under the
    // request's address.
    expect(logged[0]).toMatchObject({ level: 50, url: '/api/test/broken.fail', err: { message: 'disk on fire' } })
  })

  it('does not count an event stream as slow, however long it stays open', async () => {
    const token = await b.signIn('client')
    const { body } = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, token)
    const base = await listenLocally(b.app)
    // Cleared after the sign-in and the ticket call, so that a slow one among them is not mistaken
    // for the stream.
    fresh()
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${base}/api/push/stream?ticket=${encodeURIComponent(body.ticket)}`, (res) => {
        // The stream is drained and then cut after 250 ms, 100 more than the limit. Without
        // draining, unread data could keep the close event from firing.
        res.resume()
        setTimeout(() => req.destroy(), SLOW_MS + 100)
        res.on('close', () => resolve())
      })
      // Cutting the request off can end in an error instead of a close, so both count as the
      // normal end here.
      req.on('error', () => resolve())
      req.on('timeout', reject)
    })
    // The server learns of the closed connection a little later than the client. The pause gives
    // it time to write a line, so an empty result means something.
    await new Promise((r) => setTimeout(r, 100))
    expect(fresh().filter((l) => l.msg === 'slow request')).toEqual([])
  })
})
