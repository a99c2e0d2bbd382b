/** Requests and answers of the registration, recovery, profile and join pages. */
import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/account.ts'

/** The registration form, sent whole to the SMS-code sign-in. */
export type SmsRegister = Static<typeof requests.SmsRegister>

/** A new password by an SMS code of kind "reset"; `username` sets an account name where none is set. */
export type ResetPassword = Static<typeof requests.ResetPassword>

/** Exactly one field of the profile. */
export type UserBaseUpdate = Static<typeof requests.UserBaseUpdate>
export type InviteBinding = Static<typeof requests.InviteBinding>

/** Deleting an account takes an empty request; the app confirms with the user first. */
export type DeleteAccountRequest = Record<string, never>

export interface DeleteAccountAnswer {
  /** 0: deleted. */
  state: number
}

export type JoinFile = Static<typeof requests.JoinFile>

/** 1 become a salesperson, 2 become an agent. */
export type JoinRole = 1 | 2

export interface JoinApplyForm {
  name: string
  mobile: string
  card: string
  email: string
  ID: string
  role: JoinRole
  introduction: string
  files: JoinFile[]
}

/**
 * Every field of the application form, named once. The type refuses a list that leaves a field of
 * `JoinApplyForm` out, so a new field is copied wherever a stored application reopens.
 */
const JOIN_FORM_FIELDS: { [K in keyof JoinApplyForm]-?: true } = {
  name: true,
  mobile: true,
  card: true,
  email: true,
  ID: true,
  role: true,
  introduction: true,
  files: true,
}

export const JOIN_FORM_KEYS = Object.keys(JOIN_FORM_FIELDS) as (keyof JoinApplyForm)[]

/** The form of a stored application, every field copied. */
export function joinFormOf(record: JoinApplyForm): JoinApplyForm {
  const form: Partial<Record<keyof JoinApplyForm, unknown>> = {}
  for (const key of JOIN_FORM_KEYS) {
    const value = record[key]
    form[key] = Array.isArray(value) ? value.map((v: object) => ({ ...v })) : value
  }
  return form as JoinApplyForm
}

export interface JoinApplyRecord extends JoinApplyForm {
  _id: string
  _add_time: number
  _add_time_str: string
  /** The firm's decision: 0 waiting, 2 approved, −1 refused (with `reason`). */
  state?: number
  reason?: string
}

/** The push an applicant's app gets when the firm decides the application. */
export interface JoinPush {
  kind: 'join'
  /** 2 approved, −1 refused. */
  state: number
  reason: string
  /** The account's user type after the decision. */
  userRole: number
}

export const isJoinPush = (p: unknown): p is JoinPush => !!p && typeof p === 'object' && (p as { kind?: unknown }).kind === 'join'

export interface JoinApplyAnswer {
  Info: JoinApplyRecord | null
}

export type UpJoinApply = Static<typeof requests.UpJoinApply>
