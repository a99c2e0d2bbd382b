import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A backend under test migrates and seeds the whole demo set (a long chat history too) first,
    // which on PostgreSQL, with the other files' backends starting beside it, takes a while.
    hookTimeout: 60_000,
    // Many tests start their own backend (the same migrate-and-seed), and wait for what they
    // check rather than for a time: the ceiling only ends a test that has hung.
    testTimeout: 60_000,
    // Vant's per-component style imports go through Vite (the start page comes with the registry).
    server: { deps: { inline: ['vant'] } },
  },
})
