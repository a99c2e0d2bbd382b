import { config } from '@/config'

export interface DocumentChoice {
  url: string
  name: string
  /** The app's own pages show inside it; another site's only in the browser, which the app's policy leaves to it. */
  framable: boolean
}

/** The user agreement for `type` 0, the privacy policy otherwise. */
export function documentFor(type: unknown, origin: string = location.origin): DocumentChoice {
  const agreement = String(type ?? '') === '0'
  const url = agreement ? config.agreementUrl : config.privacyUrl
  let framable = false
  try {
    framable = new URL(url, origin).origin === origin
  } catch {
    framable = false
  }
  return { url, name: agreement ? '用户协议' : '隐私协议', framable }
}
