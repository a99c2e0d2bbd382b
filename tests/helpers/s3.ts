import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Settings } from '../../server/settings.ts'

/** The parts of s3rver (which ships no types) used here. */
interface S3rver {
  store: { existsObject(bucket: string, key: string): Promise<boolean> }
  configureBuckets(): Promise<void>
  callback(): http.RequestListener
}
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: {
  directory: string
  silent: boolean
  configureBuckets: { name: string }[]
}) => S3rver

export interface TestS3 {
  /** Settings that point an S3 storage at this server's bucket. */
  s3: Settings['s3']
  /** Where the server keeps its buckets. */
  directory: string
  close(): Promise<void>
}

const BUCKET = 'kelvora-test'

/**
 * A local S3-compatible server (s3rver) on a free port, with one empty bucket. s3rver ignores
 * `If-None-Match` on writes; `conditionalWrites` puts in front of it what servers that honour it
 * answer, 412 for a key already stored.
 */
export async function startS3Server({ conditionalWrites = false } = {}): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-s3-'))
  const s3rver = new S3rver({ directory, silent: true, configureBuckets: [{ name: BUCKET }] })
  await s3rver.configureBuckets()
  const handle = s3rver.callback()
  const server = http.createServer((req, res) => {
    if (!conditionalWrites || req.method !== 'PUT' || req.headers['if-none-match'] !== '*') return handle(req, res)
    const key = decodeURIComponent(new URL(req.url ?? '/', 'http://s3').pathname.slice(`/${BUCKET}/`.length))
    void s3rver.store.existsObject(BUCKET, key).then((exists) => {
      if (!exists) return handle(req, res)
      req.resume()
      res
        .writeHead(412, { 'content-type': 'application/xml' })
        .end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>PreconditionFailed</Code><Message>At least one of the pre-conditions you specified did not hold</Message></Error>')
    })
  })
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    s3: {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      bucket: BUCKET,
      // s3rver's own fixed test keys.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    directory,
    async close() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
