import crypto from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { build, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const backend = process.env.BACKEND_URL ?? 'http://localhost:8080'

/**
 * Vant's icon font comes inlined in its style sheet (base64, most of the blocking CSS) with a
 * fallback on an outside CDN. The font goes to a file of its own, loaded with `font-display: swap`
 * so text never waits for it, and the outside copy (refused by the content policy) is dropped.
 */
const iconFontFile = (): Plugin => {
  let cacheDir = ''
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = config.cacheDir
    },
    async transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      let css = code.replace(/,url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\) format\("woff"\)/g, '')
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
      if (inline) {
        const font = Buffer.from(inline[1], 'base64')
        const file = path.join(cacheDir, 'fonts', `vant-icon-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
        await fsp.mkdir(path.dirname(file), { recursive: true })
        await fsp.writeFile(file, font)
        // Relative to the style sheet, so the build emits it as an asset of its own.
        const url = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
        css = css.replace(inline[0], `url(${url})`)
      }
      return { code: css.replace(/font-display:\s*auto/g, 'font-display:swap'), map: null }
    },
  }
}

/**
 * Brotli and gzip copies (`x.js.br`, `x.js.gz`) of the build's text files of 1 kB and more, at
 * the highest levels, for the backend to serve to browsers that accept them. It runs after every
 * other plugin has written its files (the service worker too), over the whole output folder.
 */
const precompressed = (): Plugin => {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest)$/
  const brotli = promisify(zlib.brotliCompress)
  const gzip = promisify(zlib.gzip)
  let outDir = ''
  const writeSmaller = async (file: string, data: Buffer, packed: Buffer) => {
    // A copy no smaller than the file is worth nothing, and one left from an earlier build is stale.
    if (packed.length < data.length) await fsp.writeFile(file, packed)
    else await fsp.rm(file, { force: true })
  }
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return
        const names = (await fsp.readdir(outDir, { recursive: true })).filter((n) => TEXT.test(n) && !n.startsWith(`${SSR_DIR}${path.sep}`))
        await Promise.all(
          names.map(async (name) => {
            const file = path.join(outDir, name)
            const data = await fsp.readFile(file)
            if (data.length < 1024) return
            const [br, gz] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ])
            await Promise.all([writeSmaller(`${file}.br`, data, br), writeSmaller(`${file}.gz`, data, gz)])
          }),
        )
      },
    },
  }
}

/**
 * Which build files each page's own code needs (`page-files.json`: route → scripts and styles),
 * for the backend to name them in the page it serves at that page's address: the browser then
 * fetches them with the entry instead of one after the other as each import is found.
 */
const pageFiles = (): Plugin => ({
  name: 'page-files',
  apply: 'build',
  generateBundle: {
    // After the chunks that only import others are gone (noForwardingChunks).
    order: 'post',
    async handler(_options, bundle) {
    const registry = await fsp.readFile(path.resolve('src/core/host/pages.ts'), 'utf8')
    const routeOf = new Map<string, string>()
    for (const m of registry.matchAll(/page\('([^']+)'[^\n]*?import\('@\/([^']+)'\)/g)) routeOf.set(path.resolve('src', m[2]), m[1])
    const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
    const closure = (name: string, into = new Set<string>()) => {
      const c = chunks.get(name)
      if (!c || into.has(name)) return into
      into.add(name)
      c.imports.forEach((n) => closure(n, into))
      return into
    }
    const entry = [...chunks.values()].find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'))
    const inEntry = entry ? closure(entry.fileName) : new Set<string>()
    const filesOf = (start: string) => {
      const js = [...closure(start)].filter((f) => !inEntry.has(f) || f === start)
      const css = new Set(js.flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])]))
      return { js: js.map((f) => `/${f}`), css: [...css].map((f) => `/${f}`) }
    }
    const out: Record<string, { js: string[]; css: string[]; entry?: string }> = {}
    for (const chunk of chunks.values()) {
      const own = chunk.isEntry ? PAGE_ENTRIES.find((e) => chunk.facadeModuleId === path.resolve(e.file)) : undefined
      if (own) {
        // A page's own entry, served there in place of the app's.
        // Its style sheets as one file: each is a stylesheet the first paint would wait for.
        const files = filesOf(chunk.fileName)
        const sheets: string[] = []
        const seen = new Set<string>()
        const depsFirst = (name: string) => {
          const c = chunks.get(name)
          if (!c || seen.has(name) || (inEntry.has(name) && name !== chunk.fileName)) return
          seen.add(name)
          c.imports.forEach(depsFirst)
          for (const f of c.viteMetadata?.importedCss ?? []) if (!sheets.includes(f)) sheets.push(f)
        }
        depsFirst(chunk.fileName)
        const text = sheets.map((f) => {
          const a = bundle[f]
          return a?.type === 'asset' ? String(a.source) : ''
        })
        const ref = this.emitFile({ type: 'asset', name: `${own.name}.css`, source: text.join('\n') })
        out[own.route] = { js: files.js, css: [`/${this.getFileName(ref)}`], entry: `/${chunk.fileName}` }
        continue
      }
      const route = chunk.facadeModuleId && !chunk.isEntry ? routeOf.get(chunk.facadeModuleId) : undefined
      if (route && !PAGE_ENTRIES.some((e) => e.route === route)) out[route] = filesOf(chunk.fileName)
    }
    this.emitFile({ type: 'asset', fileName: 'page-files.json', source: JSON.stringify(out) })
    },
  },
})

/**
 * The entries of the pages the server draws, each the app's with that page's own code: the start
 * page, the law-firm tab, sign-in (src/entry-*.ts).
 */
const PAGE_ENTRIES = [
  { name: 'home', file: 'src/entry-home.ts', route: '/pages/home/home' },
  { name: 'lawfirm', file: 'src/entry-lawfirm.ts', route: '/pages/home/lawfirm' },
  { name: 'signin', file: 'src/entry-signin.ts', route: '/pages/login/login' },
]

/**
 * Drops the chunks that only import others (Vant's style imports, whose code is all style sheet):
 * each file that imported one imports what it imported and takes its style sheets, so no page
 * waits on a file that only names another.
 */
const noForwardingChunks = (): Plugin => ({
  name: 'no-forwarding-chunks',
  apply: 'build',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
      const forwards = new Map(
        chunks
          .filter((c) => !c.isEntry && !c.isDynamicEntry && c.exports.length === 0 && /^(import"\.\/[\w.-]+\.js";)*$/.test(c.code.trim()))
          .map((c) => [c.fileName, c] as const),
      )
      const targets = (name: string, seen = new Set<string>()): string[] => {
        const f = forwards.get(name)
        if (!f) return [name]
        return f.imports.flatMap((n) => (seen.has(n) ? [] : (seen.add(n), targets(n, seen))))
      }
      const base = (f: string) => f.slice(f.lastIndexOf('/') + 1)
      for (const c of chunks) {
        if (forwards.has(c.fileName)) continue
        for (const [name, f] of forwards) {
          const all = targets(name)
          const to = all.filter((t) => t !== c.fileName)
          if (c.imports.includes(name)) {
            c.imports = [...new Set(c.imports.flatMap((n) => (n === name ? to : [n])))]
            for (const css of f.viteMetadata?.importedCss ?? []) c.viteMetadata?.importedCss.add(css)
          }
          c.code = c.code.replaceAll(`import"./${base(name)}";`, to.map((t) => `import"./${base(t)}";`).join(''))
          // Preload lists of dynamic imports name it too; any of its targets stands in for it.
          if (all.length) c.code = c.code.replaceAll(`"${name}"`, `"${all[0]}"`)
        }
      }
      for (const name of forwards.keys()) {
        delete bundle[name]
        delete bundle[`${name}.map`]
      }
    },
  },
})

/** The app's entries: every page address, and the drawn pages' own. */
const INPUT = { index: path.resolve('index.html'), ...Object.fromEntries(PAGE_ENTRIES.map((e) => [e.name, path.resolve(e.file)])) }

/**
 * The start page's parts the law-firm tab uses too (tab bar, menu grid, content calls) as one
 * chunk: split by which pages load them they come as a dozen small files, each a request the
 * tab's first paint waits for on a slow phone network. Which modules those are comes from a first
 * pass of the same build (what an import of the `vant` index brings is known only after its
 * tree-shaking); the modules the app's entry loads are named there too, in a group of higher
 * priority, so the shared chunk never takes them along as its dependencies (nor the entry the
 * shared chunk with them). Parts that pages of every kind draw ride with the entry (WITH_ENTRY),
 * so that the shared chunk holds only what the two pages share, and Vant's families that come
 * together (tabs, popups, form parts) are a chunk each, above the shared chunk, which would
 * otherwise take them along into every page that uses one of them.
 */
const sharedChunkGroups = async () => {
  const first = await build({
    configFile: false,
    logLevel: 'silent',
    // The worker's registration only has to resolve here.
    plugins: [iconFontFile(), vue(), noWorkerOnServer()],
    resolve: { alias: ALIAS },
    build: { write: false, target: TARGET, rolldownOptions: { input: INPUT } },
  })
  const chunks = new Map(
    (Array.isArray(first) ? first : [first]).flatMap((o) => ('output' in o ? o.output : [])).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])),
  )
  const closure = (name: string, into = new Set<string>()) => {
    if (!into.has(name) && chunks.has(name)) {
      into.add(name)
      chunks.get(name)!.imports.forEach((n) => closure(n, into))
    }
    return into
  }
  const chunkOf = (module: string) => {
    const found = [...chunks.values()].find((c) => c.moduleIds.includes(module))
    if (!found) throw new Error(`the first build pass puts ${module} in no chunk`)
    return found.fileName
  }
  const entry = chunkOf(INPUT.index)
  const app = closure(entry)
  const home = closure(chunkOf(path.resolve('src/content/pages/Home.vue')))
  const tab = closure(chunkOf(path.resolve('src/content/pages/LawfirmTab.vue')))
  const modules = (files: Iterable<string>) => new Set([...files].flatMap((f) => chunks.get(f)!.moduleIds))
  // The entry's own chunk stays as it is; what it shares with the start page's entry stays one file.
  const loaded = modules([...app].filter((f) => f !== entry))
  const shared = modules([...home].filter((f) => tab.has(f) && !app.has(f)))
  return [
    { debugName: 'boot', priority: 3, name: (id: string) => (loaded.has(id) || WITH_ENTRY.some((m) => m.test(id)) ? 'boot' : null) },
    { debugName: 'tabs', priority: 2, name: (id: string) => (TABS.test(id) ? 'tabs' : null) },
    { debugName: 'popup', priority: 2, name: (id: string) => (POPUP.test(id) ? 'popup' : null) },
    { debugName: 'form', priority: 2, name: (id: string) => (FORM.test(id) ? 'form' : null) },
    { debugName: 'tab-shared', priority: 1, name: (id: string) => (shared.has(id) ? 'tab-shared' : null) },
  ]
}

/**
 * Vant's tabs always bring its carousel (their swipeable content): apart they are files that
 * every page with tabs waits for, so they are one `tabs` chunk.
 */
const TABS = /[\\/]vant[\\/]es[\\/](tabs?|swipe(-item)?|sticky)[\\/]/

/**
 * Vant's popup always brings its overlay, and its dialog the popup and the dialog's button bar:
 * as one `popup` chunk they are one file for a page (or the app's own dialogs) instead of four.
 */
const POPUP = /[\\/]vant[\\/]es[\\/](popup|overlay|dialog|action-bar|action-bar-button)[\\/]/

/**
 * Vant's form parts, which a form page takes several of (a field is drawn in a cell; a sign-in has
 * a checkbox, a choice has radios, which share the checkbox's checker): one `form` chunk.
 */
const FORM = /[\\/]vant[\\/]es[\\/](field|cell|cell-group|form|checkbox|checkbox-group|radio|radio-group)[\\/]/

/**
 * Small modules that pages of every kind use, which ride with the app's entry rather than come
 * as files of a few hundred bytes each (or be taken along by whichever group first needs them):
 * a stored file's address, opening the picture viewer, the app's picture, Vant's button (with its
 * loading sign), its empty-state sign and its own helpers.
 */
const WITH_ENTRY = [
  /[\\/]src[\\/]core[\\/]fileUrl\.ts$/,
  /[\\/]src[\\/]platform[\\/]preview\.ts$/,
  /[\\/]vant[\\/]es[\\/](button|loading|empty)[\\/]/,
  /[\\/]src[\\/]components[\\/]SafeImage\.vue/,
  /[\\/]vant[\\/]es[\\/](utils|composables)[\\/]/,
]

/** Where the build puts the server's renderer of the start page (never served as a file). */
export const SSR_DIR = 'ssr'

/** The server draws no page that updates the service worker: its registration is a no-op there. */
const noWorkerOnServer = (): Plugin => ({
  name: 'no-worker-on-server',
  resolveId: (id) => (id === 'virtual:pwa-register' ? '\0pwa-register-server' : null),
  load: (id) => (id === '\0pwa-register-server' ? 'export const registerSW = () => () => Promise.resolve()' : null),
})

/**
 * After the app's build, the same components built for the backend, which draws the start page's
 * first screen with them (src/entry-server.ts), self-contained so that it runs from any folder.
 */
const serverRenderer = (): Plugin => {
  let outDir = ''
  let configFile: string | undefined
  let mode = 'production'
  return {
    name: 'server-renderer',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      configFile = config.configFile
      mode = config.mode
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return
        await build({
          configFile,
          mode,
          logLevel: 'warn',
          ssr: { noExternal: true, target: 'node' },
          build: {
            ssr: 'src/entry-server.ts',
            outDir: path.join(outDir, SSR_DIR),
            emptyOutDir: true,
            copyPublicDir: false,
            minify: true,
            rolldownOptions: {
              // The renderer brings the start page along itself; only the app loads it as a chunk.
              onLog(level, log, handler) {
                if (log.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') handler(level, log)
              },
            },
          },
        })
      },
    },
  }
}

/**
 * The service worker: the app shell and build files precached (a page address opens from the
 * cache, the app then asks for its data), content pictures and artwork kept and refreshed in the
 * background, and the manifest that makes the app installable. The app registers it itself.
 */
/** The worker's cache storage (this file is typed for Node). */
interface WorkerCaches {
  caches: { match(url: string, options: { ignoreSearch: boolean }): Promise<Response | undefined> }
}

/** Pages the worker keeps as the backend drew them: the start page, the law-firm tab and sign-in. */
const KEPT_ADDRESS = /^\/(pages\/home\/home|pages\/home\/lawfirm|pages\/login\/login)?(\?.*)?$/

const serviceWorker = (buildId = Date.now().toString(36)) =>
  VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: 'Kelvora',
      short_name: 'Kelvora',
      description: '智慧法务服务倡导者',
      lang: 'zh-CN',
      start_url: '/pages/home/home',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F8F8F8',
      theme_color: '#1170DF',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2}'],
      navigateFallback: '/index.html',
      // Addresses the backend answers itself are never the app page.
      // The start page is kept as the backend drew it (below); addresses the backend answers
      // itself are never the app page.
      navigateFallbackDenylist: [/^\/(api|files|push|healthz|readyz|static)(\/|$)/, KEPT_ADDRESS],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // The drawn pages as the backend last drew them (the start page, the law-firm tab, the
          // blank sign-in form) open at once and are refreshed in the background; its old answers draw the first screen and are then
          // asked for again. A release keeps its own copy (it names that release's files); with
          // none, the app shell.
          // Written out, not KEPT_ADDRESS: the function is copied into the worker on its own.
          urlPattern: ({ request, url, sameOrigin }) =>
            sameOrigin &&
            /^\/(pages\/home\/home|pages\/home\/lawfirm|pages\/login\/login)?$/.test(url.pathname) &&
            (request.mode === 'navigate' || (request.headers.get('accept') ?? '').includes('text/html')),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: `start-page-${buildId}`,
            expiration: { maxEntries: 8 },
            plugins: [
              {
                // A kept copy says so, for the app to ask for fresh answers (data-kept, in the worker's own words).
                cachedResponseWillBeUsed: async ({ cachedResponse }) => {
                  if (!cachedResponse) return cachedResponse
                  const page = (await cachedResponse.text()).replace('id="served-answers"', 'id="served-answers" data-kept')
                  const headers = new Headers(cachedResponse.headers)
                  headers.delete('content-length')
                  headers.delete('content-encoding')
                  return new Response(page, { status: cachedResponse.status, headers })
                },
                handlerDidError: async () => (await (globalThis as unknown as WorkerCaches).caches.match('/index.html', { ignoreSearch: true })) ?? Response.error(),
              },
            ],
          },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/content/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'content-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 86_400 } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'artwork', expiration: { maxEntries: 200, maxAgeSeconds: 30 * 86_400 } },
        },
      ],
    },
  })

const ALIAS = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
}
const TARGET = 'es2020'

export default defineConfig(async ({ command, isSsrBuild }) => ({
  plugins: isSsrBuild ? [iconFontFile(), vue(), noWorkerOnServer()] : [iconFontFile(), vue(), noForwardingChunks(), pageFiles(), serviceWorker(), serverRenderer(), precompressed()],
  resolve: { alias: ALIAS },
  server: { proxy: { '/api': backend, '/files': backend } },
  build: {
    target: TARGET,
    chunkSizeWarningLimit: 600,
    rolldownOptions: isSsrBuild
      ? undefined
      : {
          input: INPUT,
          output: command === 'build' ? { codeSplitting: { groups: await sharedChunkGroups() } } : undefined,
        },
  },
}))
