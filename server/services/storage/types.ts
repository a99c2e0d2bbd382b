import type { Readable } from 'node:stream'

/** First and last byte of a read, both included, as HTTP ranges count them. */
export interface ByteRange {
  start: number
  end: number
}

export interface ObjectMeta {
  contentType: string
}

export interface StoredObject {
  key: string
  modifiedAt: number
}

export interface Placed {
  /**
   * True when the storage itself refused to write over an object. False when it could only look
   * first: a writer racing on the same key may then have put its bytes in the same place.
   */
  exclusive: boolean
}

/**
 * The bytes of stored files, by key: a relative path of plain segments ("evidence/1.png",
 * "content/menu/a.png"). Which upload or published file a key belongs to, and who may read it,
 * is decided above this layer.
 */
export interface FileStorage {
  readonly kind: 'local' | 's3'
  /**
   * Stores a finished file (or bytes) under `key`, durably by the time it resolves, and never
   * over an existing object: then it rejects with `ObjectExists`.
   */
  put(key: string, source: { file: string } | Buffer, meta: ObjectMeta): Promise<Placed>
  /** Stores `data` under `key`, replacing what is there (published content). */
  write(key: string, data: Buffer, meta: ObjectMeta): Promise<void>
  stat(key: string): Promise<{ size: number } | null>
  exists(key: string): Promise<boolean>
  /** The object, or one range of it; null when there is no such object. */
  read(key: string, range?: ByteRange): Promise<Readable | null>
  /** Removes the object; nothing happens when there is none. */
  remove(key: string): Promise<void>
  /** Every object whose key starts with `prefix`, with when it was last written (ms). */
  list(prefix: string): AsyncIterable<StoredObject>
  close(): Promise<void>
}

export class ObjectExists extends Error {
  constructor(readonly key: string) {
    super(`an object is already stored under ${key}`)
    this.name = 'ObjectExists'
  }
}

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

/**
 * Refuses a key that is not plain segments. Callers check paths with their own messages first;
 * this keeps anything else (a climb, the hidden temporary folder) out of the storage call itself.
 */
export function checkKey(key: string): string {
  if (key.length === 0 || key.length > 1024 || !key.split('/').every((s) => SEGMENT.test(s))) {
    throw new RangeError(`not a storage key: ${key.slice(0, 100)}`)
  }
  return key
}
