/*
 * Typed calls for app accounts: each function hands its request unchanged to callConsole under a
 * fixed path, and the two type arguments pair that request with its answer. Nothing is caught
 * here, so a failure reaches the caller, which useAccounts turns into a notice.
 */
import { callConsole } from '../core/cloud.ts'
import type { AccountQuery, AccountRoleRequest, AccountVipRequest, AppAccountRow, IdRequest, Page } from '../../../common/console.ts'

export const find = (q: AccountQuery) => callConsole<AccountQuery, Page<AppAccountRow>>('accounts/find', q)
export const setRole = (r: AccountRoleRequest) => callConsole<AccountRoleRequest, object>('accounts/setRole', r)
export const setVip = (r: AccountVipRequest) => callConsole<AccountVipRequest, object>('accounts/setVip', r)
export const lock = (r: IdRequest) => callConsole<IdRequest, object>('accounts/lock', r)
export const unlock = (r: IdRequest) => callConsole<IdRequest, object>('accounts/unlock', r)
export const revokeSessions = (r: IdRequest) => callConsole<IdRequest, { sessions: number }>('accounts/revokeSessions', r)
/**
 * When run through useAccounts' decide, the answer's msg is shown instead of the caller's own
 * success text.
 */
export const startReset = (r: IdRequest) => callConsole<IdRequest, { msg: string }>('accounts/startReset', r)
