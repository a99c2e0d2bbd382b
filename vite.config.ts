import { fileURLToPath, URL } from 'node:url'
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

export default defineConfig({
  plugins: [selfHostedIconFont(), vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  server: { proxy: { '/api': backend, '/files': backend } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
})
