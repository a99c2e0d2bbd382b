/*
 * Calls for signing in and out and for managing second factors. The steps that sign in, check a
 * code or a passkey, or confirm a new factor all resolve to a SessionAnswer, so a caller can
 * handle their results alike. Passkeys take two calls each way: options first, then the browser's
 * response.
 */
import { callConsole } from '../core/cloud.ts'
import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser'
import type { CodeRequest, SessionAnswer, SignInRequest, TotpSetup } from '../../../common/console.ts'

/**
 * A request with no fields: the type accepts {} but rejects a named property at compile time.
 */
type Empty = Record<string, never>
export const signIn = (r: SignInRequest) => callConsole<SignInRequest, SessionAnswer>('session/signIn', r)
export const me = () => callConsole<Empty, SessionAnswer>('session/me', {})
export const skip = () => callConsole<Empty, SessionAnswer>('session/skip', {})
export const totp = (r: CodeRequest) => callConsole<CodeRequest, SessionAnswer>('session/totp', r)
/**
 * These options go to the browser's passkey prompt, and what it returns is then sent with passkey.
 */
export const passkeyOptions = () => callConsole<Empty, PublicKeyCredentialRequestOptionsJSON>('session/passkeyOptions', {})
/**
 * The response is typed unknown and passed on as it is, so the compiler does not check its shape
 * here.
 */
export const passkey = (response: unknown) => callConsole<{ response: unknown }, SessionAnswer>('session/passkey', { response })
export const totpBegin = () => callConsole<Empty, TotpSetup>('session/totpBegin', {})
export const totpConfirm = (r: CodeRequest) => callConsole<CodeRequest, SessionAnswer>('session/totpConfirm', r)
export const passkeyRegisterOptions = () => callConsole<Empty, PublicKeyCredentialCreationOptionsJSON>('session/passkeyRegisterOptions', {})
export const passkeyRegister = (response: unknown) => callConsole<{ response: unknown }, SessionAnswer>('session/passkeyRegister', { response })
export const passkeys = () => callConsole<Empty, { id: string; createdAt: number }[]>('session/passkeys', {})
export const removePasskey = (id: string) => callConsole<{ id: string }, SessionAnswer>('session/removePasskey', { id })
export const signOut = () => callConsole<Empty, Empty>('session/signOut', {})
export const signOutEverywhere = () => callConsole<Empty, { sessions: number }>('session/signOutEverywhere', {})
