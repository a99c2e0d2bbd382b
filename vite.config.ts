import fsp from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'

const backend = process.env.BACKEND_URL ?? 'http://localhost:8080'

/**
 * Vant's icon font carries a fallback on an outside CDN; the app ships the font inline and its
 * content policy allows fonts from itself only, so the outside copy is dropped.
 */
const selfHostedIconFont = (): Plugin => ({
  name: 'self-hosted-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
    return { code: code.replace(/,url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\) format\("woff"\)/g, ''), map: null }
  },
})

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
        const names = (await fsp.readdir(outDir, { recursive: true })).filter((n) => TEXT.test(n))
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

export default defineConfig({
  plugins: [selfHostedIconFont(), vue(), precompressed()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  server: { proxy: { '/api': backend, '/files': backend } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
})
