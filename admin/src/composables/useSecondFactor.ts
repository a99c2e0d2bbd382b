// Setting up and using a second factor: a one-time code (scanned from a QR code) or a passkey.
import { ref } from 'vue'
import QRCode from 'qrcode'
import { startAuthentication, startRegistration } from '@simplewebauthn/browser'
import * as api from '../api/session.ts'
import { adopt } from '../core/session.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError } from '../platform/feedback.ts'
import type { SessionAnswer, TotpSetup } from '../../../common/console.ts'

export function useSecondFactor() {
  const busy = ref(false)
  const setup = ref<(TotpSetup & { qr: string }) | null>(null)

  // Runs one step at a time; a call made while another is under way answers false and does
  // nothing.
  async function run(fn: () => Promise<SessionAnswer | void>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      const answer = await fn()
      // Adopting the answer also replaces the anti-forgery token for later calls. `beginCode`
      // returns nothing, so it leaves the session as it is.
      if (answer) adopt(answer)
      return true
    } catch (e) {
      notifyError(messageOf(e))
      return false
    } finally {
      busy.value = false
    }
  }

  return {
    busy,
    setup,
    useCode: (code: string) => run(() => api.totp({ code })),
    // The options must come from the backend first, as the browser's passkey prompt answers the
    // challenge in them. A dismissed prompt rejects and ends as an error notice.
    usePasskey: () => run(async () => api.passkey(await startAuthentication({ optionsJSON: await api.passkeyOptions() }))),
    skip: () => run(() => api.skip()),
    beginCode: () =>
      run(async () => {
        const s = await api.totpBegin()
        // The QR code is drawn in the browser from the setup's address.
        setup.value = { ...s, qr: await QRCode.toDataURL(s.uri, { margin: 1, width: 180 }) }
      }),
    confirmCode: (code: string) =>
      run(async () => {
        const answer = await api.totpConfirm({ code })
        // Cleared only once the code is accepted, so after a wrong one the QR code stays up for
        // another try.
        setup.value = null
        return answer
      }),
    registerPasskey: () => run(async () => api.passkeyRegister(await startRegistration({ optionsJSON: await api.passkeyRegisterOptions() }))),
  }
}
