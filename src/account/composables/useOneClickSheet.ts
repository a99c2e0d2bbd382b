/*
 * Bridges the taps on a sheet and a caller that awaits them. authorize() shows the sheet and keeps
 * the callbacks of its promise in settle; confirm, otherWay and close each go through end(), which
 * hides the sheet and settles that promise.
 */
import { reactive } from 'vue'

/** Failure codes of the one-click authorisation sheet. */
export const OTHER_WAY = 30002
export const SHEET_CLOSED = 30003

export class OneClickError extends Error {
  constructor(readonly code: number) {
    super(`one-click sign-in ended with ${code}`)
  }
}

/** The carrier's authorisation sheet, as a promise: the access token, or a coded failure. */
export function useOneClickSheet() {
  const sheet = reactive({ show: false, maskedMobile: '' })
  let settle: { resolve: (t: string) => void; reject: (e: OneClickError) => void } | null = null

  function authorize(maskedMobile: string): Promise<string> {
    sheet.maskedMobile = maskedMobile
    sheet.show = true
    return new Promise((resolve, reject) => {
      settle = { resolve, reject }
    })
  }

  function end(result: { token: string } | { code: number }) {
    sheet.show = false
    const s = settle
    // Emptied before settling, so a second tap, such as close right after confirm, finds null and
    // cannot answer twice.
    settle = null
    if (!s) return
    if ('token' in result) s.resolve(result.token)
    else s.reject(new OneClickError(result.code))
  }

  return {
    sheet,
    authorize,
    confirm: () => end({ token: `device-${crypto.randomUUID()}` }),
    otherWay: () => end({ code: OTHER_WAY }),
    close: () => end({ code: SHEET_CLOSED }),
  }
}
