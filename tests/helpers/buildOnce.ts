import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

// Builds the app once per end-to-end run, into a folder of its own so parallel runs don't clash.
export default function setup(project: TestProject) {
  const root = path.resolve(import.meta.dirname, '../..')
  const distDir = path.join(root, '.tmp', `e2e-dist-${process.pid}`)
  fs.rmSync(distDir, { recursive: true, force: true })
  // A production build, as users get it (the test runner sets NODE_ENV=test).
  execSync(`npx vite build --outDir ${JSON.stringify(distDir)} --emptyOutDir --logLevel warn`, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  // The office console, a build of its own, under admin/ as in a release.
  execSync(`npx vite build --config admin/vite.config.ts --outDir ${JSON.stringify(path.join(distDir, 'admin'))} --emptyOutDir --logLevel warn`, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  project.provide('distDir', distDir)
  return () => fs.rmSync(distDir, { recursive: true, force: true })
}
