import { buildBackend } from './app.ts'
import { seedIfEmpty } from './seed/index.ts'

const backend = await buildBackend()
const { app, settings } = backend
if (await seedIfEmpty(backend)) app.log.info('empty data folder: demo data seeded')
await app.listen({ port: settings.port, host: settings.host })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
