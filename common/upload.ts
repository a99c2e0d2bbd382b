/**
 * Cloud file storage as the app and the backend exchange it.
 *
 * Direct upload: `POST /api/upload`, `Authorization: Bearer <token>`, multipart/form-data with the
 * text field `cloudPath` (and optionally `fileType` = "image") BEFORE the file part `file`.
 * Success: 200 with an `UploadAnswer`; failure: 4xx with `{ msg, code }`, nothing stored.
 *
 * External-storage upload: call the `authAction` action with an `UploadAuthRequest`, then post the
 * file as `uploadFileOptions` says (the `formData` fields first, the file part named `name` last).
 * The post answers 201 with an `UploadAnswer`; any status but 200 or 201 is a failure.
 *
 * Stored files are shown from their `fileID`, `/files/<cloudPath>?k=<key>`: the key is required,
 * because cloud paths are guessable and evidence is private.
 */
import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/upload.ts'

/** Where stored files are served from; a `fileID` that starts with it lies on the app's own storage. */
export const FILES_PREFIX = '/files/'

export const UPLOAD_URL = '/api/upload'
export const SIGNED_UPLOAD_URL = '/api/upload/signed'

/** Cloud path prefixes the app may write; the first three take pictures only. */
export const CLOUD_PREFIXES = ['evidence/', 'writeSign/', 'user/avatar', 'IM/'] as const
export type CloudPrefix = (typeof CLOUD_PREFIXES)[number]
export const PICTURE_PREFIXES: readonly CloudPrefix[] = ['evidence/', 'writeSign/', 'user/avatar']

export const MAX_CLOUD_PATH_LENGTH = 200

/** The largest file one upload may store, unless the backend's UPLOAD_MAX_BYTES says otherwise. */
export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

/**
 * Why a cloud path is refused, or null when it may be written. Paths are made of plain segments
 * (letters, digits, ".", "_", "-", not starting with a dot) under one of the app's prefixes, so
 * that no path can climb out of the storage folder or be read two ways.
 */
export function cloudPathProblem(cloudPath: unknown): string | null {
  if (typeof cloudPath !== 'string' || cloudPath === '') return '缺少文件存储路径'
  if (cloudPath.length > MAX_CLOUD_PATH_LENGTH) return `文件存储路径过长（最多${MAX_CLOUD_PATH_LENGTH}个字符）`
  if (cloudPath.includes('\\') || cloudPath.startsWith('/') || /^[A-Za-z]:/.test(cloudPath)) {
    return '文件存储路径不能是绝对路径或含有反斜杠'
  }
  const segments = cloudPath.split('/')
  if (segments.some((s) => s === '..' || s === '.')) return '文件存储路径不能含有“..”'
  if (!segments.every((s) => SEGMENT.test(s))) return '文件存储路径只能由字母、数字、“.”、“_”和“-”组成'
  const prefix = cloudPrefixOf(cloudPath)
  if (!prefix) return '不允许写入该存储路径，只能写入 evidence/、writeSign/、user/avatar、IM/'
  // The avatar prefix names files, not a folder: "user/avatar" + time + extension.
  if (prefix === 'user/avatar' && segments.length !== 2) return '头像存储路径格式错误'
  if (cloudPath.length === prefix.length) return '文件存储路径缺少文件名'
  return null
}

export const cloudPrefixOf = (cloudPath: string): CloudPrefix | undefined =>
  CLOUD_PREFIXES.find((p) => cloudPath.startsWith(p))

export const isPicturePath = (cloudPath: string) => PICTURE_PREFIXES.some((p) => cloudPath.startsWith(p))

/** True when a file address already lies on the app's own cloud storage. */
export const isCloudFileID = (address: unknown): address is string =>
  typeof address === 'string' && address.startsWith(FILES_PREFIX)

/** Answer of a successful upload. */
export interface UploadAnswer {
  /** Where the file is shown from; records store it. */
  fileID: string
  /** Exactly the cloud path that was asked for. */
  cloudPath: string
  size: number
  contentType: string
}

/** What the external-storage uploader yields. */
export interface UploadedFile {
  filePath: string
  cloudPath: string
  fileID: string
  fileURL: string
  /** The same address as `fileURL`. */
  url: string
}

/** Request of the `authAction` action. */
export type UploadAuthRequest = Static<typeof requests.UploadAuthRequest>

/** A one-time multipart post the uploader makes. */
export interface UploadFileOptions {
  url: string
  method: 'POST'
  /** Name of the file part. */
  name: string
  /** Text fields to send, in this order, before the file part. */
  formData: Record<string, string>
}

export interface UploadAuthAnswer {
  uploadFileOptions: UploadFileOptions
  cloudPath: string
  fileID: string
  fileURL: string
  /** When the grant stops being accepted (ms). */
  expires: number
}

/** The only provider name the backend signs uploads for. */
export const UPLOAD_PROVIDER = 'kelvora'
