/*
 * Defines the account actions: sign-in, registration, password reset, avatar change, logout and QR
 * code creation. Handlers check what the request holds and leave codes, passwords and tokens to
 * services.account, so a plainly wrong request is refused before the service is reached. Refusals
 * are thrown as ActionError, some of them built by badRequest. Public actions identify the person
 * from the request or the settings, while user actions take the id or session token of the
 * signed-in caller.
 */
import QRCode from 'qrcode'
import type { MiniCodeAnswer, OneClickAvailability, SignInResult, UserInfo } from '../../common/user.ts'
import { MiniCodeRequest, OneClickSignIn, PwdSignIn, ResetPassword, SendSmsCode, SetAvatar, SmsSignInOrRegister } from '../../common/requests/account.ts'
import { isMobile, isPassword, PASSWORD_MESSAGE } from '../../common/checks.ts'
import { defineAction, emptyRequest } from './define.ts'
import { ActionError, badRequest } from './errors.ts'
import { SMS_BUSY, toUserInfo } from '../services/account.ts'
import { FileStore } from '../services/files.ts'

function requireMobile(m: string) {
  if (!isMobile(m)) throw badRequest('手机号格式错误', 'BAD_MOBILE')
}

export default [
  defineAction({
    path: 'account/loginByPwd',
    access: 'public',
    guessable: true,
    schema: PwdSignIn,
    handler: ({ req, services, http }) => services.account.signInByPassword(req.username, req.password, http.ip),
  }),

  defineAction({
    path: 'account/sendSmsCode',
    access: 'public',
    guessable: true,
    schema: SendSmsCode,
    handler: async ({ req, services, settings, http }): Promise<Record<string, never>> => {
      requireMobile(req.mobile)
      // The warning is for whoever runs the server. The error is thrown again in each case, so the
      // caller still gets the refusal and {} is answered only after a successful send.
      await services.account.sendSmsCode(req.mobile, req.purpose, http.ip).catch((e: unknown) => {
        if (e instanceof ActionError && e.code === SMS_BUSY) {
          http.log.warn(`SMS_GLOBAL_PER_HOUR (${settings.smsGlobalPerHour}) reached: no more codes are sent until the hour has passed`)
        }
        throw e
      })
      return {}
    },
  }),

  defineAction({
    path: 'account/loginBySms',
    access: 'public',
    guessable: true,
    schema: SmsSignInOrRegister,
    handler: ({ req, services, http }) => {
      requireMobile(req.mobile)
      if (req.type === 'register') {
        // a registration without a password is refused as a wrong one, before any code is used
        if (req.password === undefined) throw badRequest(PASSWORD_MESSAGE, 'BAD_PASSWORD')
        // A missing password2 is undefined and so counts as different from the password.
        if (req.password !== req.password2) throw badRequest('两次密码必须相同!')
        return services.account.registerBySms(req.mobile, req.code, req.password, http.ip, req.inviteCode)
      }
      return services.account.signInBySms(req.mobile, req.code, http.ip, req.inviteCode)
    },
  }),

  defineAction({
    path: 'account/resetPassword',
    access: 'public',
    guessable: true,
    schema: ResetPassword,
    handler: async ({ req, services, http }): Promise<Record<string, never>> => {
      requireMobile(req.mobile)
      // All three checks come before the service call, so a mistyped number or password is refused
      // before the code is handed on.
      if (!isPassword(req.password)) throw badRequest(PASSWORD_MESSAGE, 'BAD_PASSWORD')
      if (req.password !== req.password2) throw badRequest('两次密码必须相同!')
      await services.account.resetPassword(req.mobile, req.code, req.password, http.ip, req.username)
      return {}
    },
  }),

  defineAction<Record<string, never>, OneClickAvailability & { maskedMobile?: string }, 'public'>({
    path: 'account/oneClickAvailable',
    access: 'public',
    schema: emptyRequest,
    handler: ({ settings }) => {
      const m = settings.oneClickDevMobile
      // Characters four to seven are hidden. An eleven-digit 12345678901 is shown as 123****8901.
      return isMobile(m) ? { available: true, maskedMobile: `${m.slice(0, 3)}****${m.slice(7)}` } : { available: false }
    },
  }),

  defineAction({
    path: 'account/loginOneClick',
    access: 'public',
    guessable: true,
    schema: OneClickSignIn,
    handler: ({ services, settings }): Promise<SignInResult> => {
      // Without a carrier gateway only the development number can be reported.
      const mobile = settings.oneClickDevMobile
      // The number is tested again here because a client can call this action without asking
      // oneClickAvailable first.
      if (!isMobile(mobile)) throw new ActionError('本机号码一键登录不可用，请使用其他方式登录', 400, 'ONECLICK_UNAVAILABLE')
      return services.account.signInByMobile(mobile)
    },
  }),

  defineAction<Record<string, never>, { userInfo: UserInfo }, 'user'>({
    path: 'account/getCurrentUser',
    access: 'user',
    schema: emptyRequest,
    handler: async ({ user, services }) => {
      const row = await services.account.findUser(user.id)
      if (!row) throw new ActionError('用户不存在', 404)
      return { userInfo: toUserInfo(row) }
    },
  }),

  defineAction({
    path: 'account/setAvatar',
    access: 'user',
    schema: SetAvatar,
    handler: async ({ req, user, db, services, settings }): Promise<{ userInfo: UserInfo }> => {
      // Only a picture the caller uploaded: no one else's file, no outside address that would
      // tell a tracker who looks at the avatar.
      const store = new FileStore(db, settings)
      const cloudPath = await store.ownedBy(req.avatar, user.id)
      const stored = cloudPath ? await store.find(cloudPath) : undefined
      // The optional chaining lets one check cover three cases: an address the caller doesn't own,
      // a file with no record and a file that isn't an image.
      if (!stored?.content_type.startsWith('image/')) throw badRequest('头像地址无效', 'BAD_AVATAR')
      // The old address has to be read before the update, which overwrites it.
      const before = await services.account.findUser(user.id)
      await db.updateTable('users').set({ avatar: req.avatar }).where('id', '=', user.id).execute()
      // The replaced picture goes, unless something else still shows it.
      const replaced = before && before.avatar !== req.avatar ? await store.ownedBy(before.avatar, user.id) : null
      // This runs after the update, when the user's row no longer points to the old picture.
      // Setting the same address again leaves replaced null, so the picture in use is kept.
      if (replaced) await store.discardUnused([replaced])
      // Read again so that the answer carries the new avatar, not the row fetched before the
      // update.
      const row = await services.account.findUser(user.id)
      return { userInfo: toUserInfo(row!) }
    },
  }),

  defineAction<Record<string, never>, Record<string, never>, 'user'>({
    path: 'account/logout',
    access: 'user',
    schema: emptyRequest,
    handler: async ({ services, http }) => {
      await services.account.revokeToken(http.sessionToken)
      return {}
    },
  }),

  defineAction({
    path: 'account/getMiniCode',
    access: 'user',
    schema: MiniCodeRequest,
    handler: async ({ req, settings }): Promise<MiniCodeAnswer> => {
      // One trailing slash is dropped from the base so that the join doesn't double it. Page "a/b"
      // with scene "c=1" ends the address in /a/b?c=1.
      const url = `${settings.publicUrl.replace(/\/$/, '')}/${req.page}?${req.scene}`
      const png = await QRCode.toBuffer(url, { type: 'png', margin: 1, width: 430 })
      // This is bare base64 without a data: prefix, which a client has to add before using it as
      // an image source.
      return { base64: png.toString('base64') }
    },
  }),
]
