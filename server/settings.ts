import path from 'node:path'
import { DEFAULT_UPLOAD_MAX_BYTES } from '../common/upload.ts'

/** Every backend setting, read once from the environment. No key is written here: see `secretKey`. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  distDir: string
  /** postgres://… selects PostgreSQL; empty keeps the embedded SQLite file in `dataDir`. */
  databaseUrl: string
  /** Connections each instance keeps to PostgreSQL. */
  dbPoolSize: number
  /** Where stored files live: 'local' (under `dataDir`) or 's3' (an S3-compatible bucket). */
  fileStore: 'local' | 's3'
  s3: {
    endpoint: string
    region: string
    bucket: string
    accessKeyId: string
    secretAccessKey: string
    /** Path-style addresses (bucket in the path), as most self-hosted S3 servers want. */
    forcePathStyle: boolean
  }
  /** Address of the app's home page, carried by the invite QR code. */
  publicUrl: string
  seedPassword: string
  tokenTtlDays: number
  /** Office console sessions: ended after this long without a call, and at most this long in all. */
  consoleIdleMinutes: number
  consoleSessionHours: number
  /**
   * The one secret every key is derived from (SECRET_KEY). Empty until the backend starts, which
   * fills it from the environment or from the secret kept in the data folder.
   */
  secretKey: string
  /** A device number the one-click sign-in pretends the carrier reported (development only). */
  oneClickDevMobile: string
  smsCodeTtlMs: number
  /** Least time between two codes to one number, whatever they are for. */
  smsResendMs: number
  smsMaxTries: number
  /** Codes one number may get in an hour, and in a day. */
  smsPerHour: number
  smsPerDay: number
  /** Codes one client address may ask for in an hour, and in a day. */
  smsAddressPerHour: number
  smsAddressPerDay: number
  /** Wrong codes one client address may enter in a day before its code entry pauses for a day. */
  smsWrongPerDay: number
  /** Codes the whole server may send in an hour, after the per-number and per-address caps; reaching it is logged. */
  smsGlobalPerHour: number
  /**
   * Failed password sign-ins on one account from one address within `loginLockMs` that lock that
   * address out of the account for `loginLockMs`.
   */
  loginMaxFailures: number
  loginLockMs: number
  /** Failures of one account (any address) within `loginLockMs` after which each further one doubles the wait, from 1 s up to `loginMaxDelayMs`. */
  loginSlowAfter: number
  loginMaxDelayMs: number
  /** Sign-in and SMS calls one client address may make in a minute. */
  authRatePerMinute: number
  /** Uploads one client address may make in a minute. */
  uploadRatePerMinute: number
  /** Browser origins besides the app's own that may call the API (CORS). */
  allowedOrigins: string[]
  /** Addresses besides the app's own that pages may connect to (backend, map service). */
  connectSrc: string[]
  /** Take the client address from X-Forwarded-For (only behind a proxy of one's own). */
  trustProxy: boolean
  /** Seed an empty database with the demo accounts and their data. */
  seedDemo: boolean
  /** Longest time a request may take to arrive, body included. */
  requestTimeoutMs: number
  /** A connection with no traffic in either direction for this long is closed. */
  idleTimeoutMs: number
  bodyLimitBytes: number
  logLevel: string
  /** Largest file one upload may store. */
  uploadMaxBytes: number
  /** Action path of the external-storage uploader's authorisation action. */
  authAction: string
  /** How long such a grant is accepted. */
  uploadGrantTtlMs: number
  /** How long an upload that no record names is kept (a form being filled in) before the sweep deletes it. */
  uploadGraceMs: number
  /** Time between two file sweeps (one also runs at start). */
  fileSweepMs: number
  /** Command that prints the transcript of the audio file named as its last argument; empty: no transcription. */
  transcribeCommand: string
  /** Fixes the attendance and pay clock at this instant (ms) for tests and demos; 0 keeps real time. */
  workClockAt: number
  // Push streams
  /** Streams one client address may hold (an office behind one address holds one per open app). */
  pushStreamsPerAddress: number
  /** Streams one user may hold; opening one more ends the oldest. */
  pushStreamsPerUser: number
  /** What a stream refused for its address is told to wait before it tries again. */
  pushRetryAfterMs: number

  // Operations
  /** Bearer token that lets other hosts scrape /metrics (METRICS_TOKEN); empty: loopback only. */
  metricsToken: string
}

const num = (v: string | undefined, d: number): number => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d
}

const list = (v: string | undefined): string[] => (v ?? '').split(/[\s,]+/).filter(Boolean)

const flag = (v: string | undefined, d: boolean): boolean => (v === undefined || v === '' ? d : /^(1|true|on|yes)$/i.test(v))

/** A setting that must never reach production: the backend refuses to start with it. */
export class StartRefused extends Error {
  override name = 'StartRefused'
}

/** The warning an operator must see at every start while the development sign-in number is set. */
export function oneClickWarning(settings: Pick<Settings, 'oneClickDevMobile'>): string | null {
  if (!settings.oneClickDevMobile) return null
  return (
    `WARNING: ONECLICK_DEV_MOBILE is set: every one-click sign-in, whatever its token, signs in as ${settings.oneClickDevMobile}; ` +
    'development only, unset it before others can reach this server'
  )
}

/** Throws StartRefused when the settings must not serve production. */
export function refuseInProduction(env: NodeJS.ProcessEnv, settings: Pick<Settings, 'oneClickDevMobile'>): void {
  // Any made-up one-click token would get a session as that number.
  if (env.NODE_ENV === 'production' && settings.oneClickDevMobile) {
    throw new StartRefused(
      'ONECLICK_DEV_MOBILE is set while NODE_ENV=production: it signs anyone in as that number without a carrier check. ' +
        'Unset ONECLICK_DEV_MOBILE to start in production.',
    )
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = num(env.PORT, 8080)
  const root = path.resolve(import.meta.dirname, '..')
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    distDir: path.resolve(env.DIST_DIR ?? path.join(root, 'dist')),
    databaseUrl: env.DATABASE_URL ?? '',
    dbPoolSize: num(env.DB_POOL_SIZE, 10),
    fileStore: env.FILE_STORE === 's3' ? 's3' : 'local',
    s3: {
      endpoint: env.S3_ENDPOINT ?? '',
      region: env.S3_REGION ?? 'us-east-1',
      bucket: env.S3_BUCKET ?? '',
      accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, true),
    },
    publicUrl: env.PUBLIC_URL ?? `http://localhost:${port}`,
    seedPassword: env.SEED_PASSWORD ?? 'kelvora123',
    tokenTtlDays: num(env.TOKEN_TTL_DAYS, 7),
    consoleIdleMinutes: num(env.CONSOLE_IDLE_MINUTES, 30),
    consoleSessionHours: num(env.CONSOLE_SESSION_HOURS, 12),
    secretKey: env.SECRET_KEY ?? '',
    oneClickDevMobile: env.ONECLICK_DEV_MOBILE ?? '',
    smsCodeTtlMs: num(env.SMS_CODE_TTL_MS, 5 * 60_000),
    smsResendMs: num(env.SMS_RESEND_MS, 60_000),
    smsMaxTries: num(env.SMS_MAX_TRIES, 5),
    smsPerHour: num(env.SMS_PER_HOUR, 5),
    smsPerDay: num(env.SMS_PER_DAY, 10),
    smsAddressPerHour: num(env.SMS_ADDRESS_PER_HOUR, 10),
    smsAddressPerDay: num(env.SMS_ADDRESS_PER_DAY, 20),
    smsWrongPerDay: num(env.SMS_WRONG_PER_DAY, 10),
    smsGlobalPerHour: num(env.SMS_GLOBAL_PER_HOUR, 1000),
    loginMaxFailures: num(env.LOGIN_MAX_FAILURES, 10),
    loginLockMs: num(env.LOGIN_LOCK_MS, 15 * 60_000),
    loginSlowAfter: num(env.LOGIN_SLOW_AFTER, 5),
    loginMaxDelayMs: num(env.LOGIN_MAX_DELAY_MS, 60_000),
    authRatePerMinute: num(env.AUTH_RATE_PER_MINUTE, 30),
    uploadRatePerMinute: num(env.UPLOAD_RATE_PER_MINUTE, 120),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    connectSrc: list(env.CSP_CONNECT_SRC),
    trustProxy: flag(env.TRUST_PROXY, false),
    seedDemo: flag(env.SEED_DEMO, env.NODE_ENV !== 'production'),
    requestTimeoutMs: num(env.REQUEST_TIMEOUT_MS, 120_000),
    idleTimeoutMs: num(env.IDLE_TIMEOUT_MS, 30_000),
    bodyLimitBytes: num(env.BODY_LIMIT_BYTES, 1024 * 1024),
    logLevel: env.LOG_LEVEL ?? 'info',
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, DEFAULT_UPLOAD_MAX_BYTES),
    authAction: env.UPLOAD_AUTH_ACTION ?? 'client/kh/cloudFile.getUploadAuth',
    uploadGrantTtlMs: num(env.UPLOAD_GRANT_TTL_MS, 10 * 60_000),
    uploadGraceMs: num(env.UPLOAD_GRACE_MS, 24 * 3_600_000),
    fileSweepMs: num(env.FILE_SWEEP_MS, 24 * 3_600_000),
    transcribeCommand: env.TRANSCRIBE_COMMAND ?? '',
    workClockAt: num(env.WORK_CLOCK_AT, 0),
    // Push streams
    pushStreamsPerAddress: num(env.PUSH_STREAMS_PER_ADDRESS, 500),
    pushStreamsPerUser: num(env.PUSH_STREAMS_PER_USER, 5),
    pushRetryAfterMs: num(env.PUSH_RETRY_AFTER_MS, 10_000),

    // Operations
    metricsToken: env.METRICS_TOKEN ?? '',
    ...overrides,
  }
}
