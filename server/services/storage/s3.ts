import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Settings } from '../../settings.ts'
import { checkKey, ObjectExists, type ByteRange, type FileStorage, type ObjectMeta, type Placed, type StoredObject } from './types.ts'

type S3Settings = Settings['s3']

const statusOf = (e: unknown) => (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
const nameOf = (e: unknown) => (e as { name?: string }).name
const isMissing = (e: unknown) => statusOf(e) === 404 || nameOf(e) === 'NoSuchKey' || nameOf(e) === 'NotFound'
const notImplemented = (e: unknown) => statusOf(e) === 501 || nameOf(e) === 'NotImplemented'

/**
 * Objects in one bucket of an S3-compatible server, under the same keys as on disk. Uploads are
 * exclusive where the server honours conditional writes (`If-None-Match: *`), which is checked
 * once by a probe; elsewhere the key is looked up before the write.
 */
export class S3Storage implements FileStorage {
  readonly kind = 's3'
  private readonly client: S3Client
  private readonly bucket: string
  private conditional: Promise<boolean> | undefined

  constructor(s3: S3Settings) {
    if (!s3.bucket) throw new Error('FILE_STORE=s3 needs the bucket name in S3_BUCKET')
    this.bucket = s3.bucket
    this.client = new S3Client({
      endpoint: s3.endpoint || undefined,
      region: s3.region,
      forcePathStyle: s3.forcePathStyle,
      // Without keys the SDK's own chain (environment, profile, instance role) applies.
      credentials: s3.accessKeyId ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : undefined,
      // By default the SDK sends a streamed body aws-chunked with a trailing checksum, which servers
      // other than AWS's own may store as part of the object; checksums only where one is required.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  /** Whether the server refuses a conditional write over an existing object; asked once. */
  conditionalWrites(): Promise<boolean> {
    this.conditional ??= this.probe().catch((e) => {
      // Unreachable or misconfigured now is no answer: ask again next time.
      this.conditional = undefined
      throw e
    })
    return this.conditional
  }

  private async probe(): Promise<boolean> {
    // A dot segment: no stored file's key looks like this.
    const Key = `.probe/${crypto.randomBytes(12).toString('hex')}`
    const put = () => this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key, Body: Buffer.alloc(0), IfNoneMatch: '*' }))
    try {
      await put()
      await put()
      return false
    } catch (e) {
      if (statusOf(e) === 412) return true
      if (notImplemented(e)) return false
      throw e
    } finally {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key })).catch(() => undefined)
    }
  }

  async put(key: string, source: { file: string } | Buffer, meta: ObjectMeta): Promise<Placed> {
    checkKey(key)
    const length = Buffer.isBuffer(source) ? source.length : (await fsp.stat(source.file)).size
    const command = (ifNoneMatch?: string) =>
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: Buffer.isBuffer(source) ? source : fs.createReadStream(source.file),
        ContentLength: length,
        ContentType: meta.contentType,
        IfNoneMatch: ifNoneMatch,
      })
    if (await this.conditionalWrites()) {
      try {
        await this.client.send(command('*'))
      } catch (e) {
        // 409: another conditional write of the same key was under way, and it goes first.
        if (statusOf(e) === 412 || nameOf(e) === 'ConditionalRequestConflict') throw new ObjectExists(key)
        throw e
      }
      return { exclusive: true }
    }
    if (await this.exists(key)) throw new ObjectExists(key)
    await this.client.send(command())
    return { exclusive: false }
  }

  async write(key: string, data: Buffer, meta: ObjectMeta): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: checkKey(key), Body: data, ContentLength: data.length, ContentType: meta.contentType }),
    )
  }

  async stat(key: string): Promise<{ size: number } | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }))
      return { size: head.ContentLength ?? 0 }
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null
  }

  async read(key: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      )
      if (!(got.Body instanceof Readable)) throw new Error(`no readable body for ${key}`)
      return range ? exactRange(got.Body, got.ContentRange, range) : got.Body
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }))
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }))
      for (const o of page.Contents ?? []) {
        if (o.Key && !o.Key.startsWith('.')) yield { key: o.Key, modifiedAt: o.LastModified?.getTime() ?? 0 }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}

/**
 * The asked range of a ranged answer. Some S3-compatible servers answer more than was asked (s3rver
 * reads "bytes=0-0" as the whole object): what starts at the right byte is cut to length, anything
 * else is refused rather than sent under the wrong Content-Length.
 */
function exactRange(body: Readable, contentRange: string | undefined, range: ByteRange): Readable {
  const answered = /^bytes (\d+)-(\d+)\//.exec(contentRange ?? '')
  if (!answered || Number(answered[1]) !== range.start || Number(answered[2]) < range.end) {
    body.destroy()
    throw new Error(`the storage answered ${contentRange ?? 'no range'} for bytes ${range.start}-${range.end}`)
  }
  if (Number(answered[2]) === range.end) return body
  return Readable.from(firstBytes(body, range.end - range.start + 1))
}

async function* firstBytes(body: Readable, n: number) {
  let left = n
  // Leaving the loop early destroys the body, which drops the rest of the answer.
  for await (const chunk of body) {
    const bytes = chunk as Buffer
    yield bytes.length > left ? bytes.subarray(0, left) : bytes
    left -= bytes.length
    if (left <= 0) break
  }
}
