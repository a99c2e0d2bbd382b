import path from 'node:path'

/** Every backend setting, read once from the environment. No key is written here: see `secretKey`. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  distDir: string
  /** Address of the app's home page, carried by the invite QR code. */
  publicUrl: string
  seedPassword: string
  tokenTtlDays: number
  /**
   * The one secret every key is derived from (SECRET_KEY). Empty until the backend starts, which
   * fills it from the environment or from the secret kept in the data folder.
   */
  secretKey: string
  /** A device number the one-click sign-in pretends the carrier reported (development only). */
  oneClickDevMobile: string
  smsCodeTtlMs: number
  smsResendMs: number
  smsMaxTries: number
  bodyLimitBytes: number
  logLevel: string
  /** Largest file one upload may store. */
  uploadMaxBytes: number
  /** Action path of the external-storage uploader's authorisation action. */
  authAction: string
  /** How long such a grant is accepted. */
  uploadGrantTtlMs: number
}

const num = (v: string | undefined, d: number): number => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = num(env.PORT, 8080)
  const root = path.resolve(import.meta.dirname, '..')
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    distDir: path.resolve(env.DIST_DIR ?? path.join(root, 'dist')),
    publicUrl: env.PUBLIC_URL ?? `http://localhost:${port}`,
    seedPassword: env.SEED_PASSWORD ?? 'kelvora123',
    tokenTtlDays: num(env.TOKEN_TTL_DAYS, 7),
    secretKey: env.SECRET_KEY ?? '',
    oneClickDevMobile: env.ONECLICK_DEV_MOBILE ?? '',
    smsCodeTtlMs: num(env.SMS_CODE_TTL_MS, 5 * 60_000),
    smsResendMs: num(env.SMS_RESEND_MS, 60_000),
    smsMaxTries: num(env.SMS_MAX_TRIES, 5),
    bodyLimitBytes: num(env.BODY_LIMIT_BYTES, 1024 * 1024),
    logLevel: env.LOG_LEVEL ?? 'info',
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    authAction: env.UPLOAD_AUTH_ACTION ?? 'client/kh/cloudFile.getUploadAuth',
    uploadGrantTtlMs: num(env.UPLOAD_GRANT_TTL_MS, 10 * 60_000),
    ...overrides,
  }
}
