/*
 * Calls for office accounts: the list arrives whole, without paging, and creating one has its own
 * request and answer types. Locking, unlocking, resetting the second factor and revoking sessions
 * need only the account's id.
 */
import { callConsole } from '../core/cloud.ts'
import type { IdRequest, NewOfficeAnswer, NewOfficeRequest, OfficeAccountRow, OfficeRoleRequest } from '../../../common/console.ts'

export const list = () => callConsole<Record<string, never>, OfficeAccountRow[]>('offices/list', {})
export const create = (r: NewOfficeRequest) => callConsole<NewOfficeRequest, NewOfficeAnswer>('offices/create', r)
export const setRole = (r: OfficeRoleRequest) => callConsole<OfficeRoleRequest, object>('offices/setRole', r)
export const lock = (r: IdRequest) => callConsole<IdRequest, object>('offices/lock', r)
export const unlock = (r: IdRequest) => callConsole<IdRequest, object>('offices/unlock', r)
export const resetSecondFactor = (r: IdRequest) => callConsole<IdRequest, object>('offices/resetSecondFactor', r)
/**
 * The answer carries a session count, while lock and unlock answer no typed fields.
 */
export const revokeSessions = (r: IdRequest) => callConsole<IdRequest, { sessions: number }>('offices/revokeSessions', r)
