// The bank card of the getInfo and upFormdata modules: numbers sealed at rest, shown masked.
import { areaList } from '@vant/area-data'
import { maskMobile, maskNumber, type BankCard } from '../../../../common/work.ts'
import { BankCardUpdate } from '../../../../common/requests/work.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { badRequest } from '../../errors.ts'
import { bankCardOf } from '../../../db/work.ts'
import { idCardValid, luhnValid, seal, unseal } from '../../../services/cardCipher.ts'
import { workNow } from '../../../services/attendance.ts'

/**
 * Anything that is not a string counts as blank, so a missing field meets the same check as an
 * empty one.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** A number as the page sent it: the masked form it was shown keeps the stored number. */
function kept(sent: string, stored: string, mask: (n: string) => string): string {
  // With 6222021234567894 stored, a sent 6222********7894 returns the stored number. With nothing
  // stored, the masked text comes back as it is and fails the later check. The mask must match the
  // one getBankInfo uses, or an unchanged form would be refused.
  return stored && sent === mask(stored) ? stored : sent
}

export default [
  defineAction<Record<string, never>, { Info?: BankCard }, 'staff'>({
    path: 'client/kh/getInfo.getBankInfo',
    access: 'staff',
    schema: emptyRequest,
    handler: async ({ user, db, settings }) => {
      // The row is found by the session's user id, so a caller can't ask for someone else's card.
      const c = await bankCardOf(db, user.id)
      if (!c) return {}
      return {
        Info: {
          bankCardNumber: maskNumber(unseal(settings.secretKey, c.card_sealed)),
          bankName: c.bank_name,
          name: c.holder_name,
          residentIdentityCard: maskNumber(unseal(settings.secretKey, c.id_card_sealed), 3, 4),
          mobile: maskMobile(unseal(settings.secretKey, c.mobile_sealed)),
          prov_id: c.prov_id,
          area_id: c.area_id,
          region_id: c.region_id,
        },
      }
    },
  }),

  defineAction({
    path: 'client/kh/upFormdata.upbankInfo',
    access: 'staff',
    schema: BankCardUpdate,
    // Checks run in form order and the first failure decides the message. Nothing is written until
    // all have passed.
    handler: async ({ req, user, db, settings }): Promise<{ msg: string }> => {
      const u = req.upInfo
      const old = await bankCardOf(db, user.id)
      const stored = (s: string | undefined) => (s ? unseal(settings.secretKey, s) : '')
      const card = kept(trimmed(u.bankCardNumber), stored(old?.card_sealed), (n) => maskNumber(n))
      if (!card) throw badRequest('请输入银行卡号', 'MISSING')
      if (!/^\d+$/.test(card)) throw badRequest('银行卡号只能是数字', 'BAD_CARD')
      if (!luhnValid(card)) throw badRequest('银行卡号有误，请核对后重新输入', 'BAD_CARD')
      const bankName = trimmed(u.bankName)
      if (!bankName) throw badRequest('开户银行信息必须填写', 'MISSING')
      const name = trimmed(u.name)
      if (!name) throw badRequest('请填写真实姓名', 'MISSING')
      // Upper-casing lets a typed x pass the check digit test, and leaves the masked form
      // unchanged.
      const idCard = kept(trimmed(u.residentIdentityCard).toUpperCase(), stored(old?.id_card_sealed), (n) => maskNumber(n, 3, 4))
      // The ID number may be left blank. A blank is saved too, replacing a number stored earlier.
      if (idCard && !idCardValid(idCard)) throw badRequest('身份证号有误，请核对后重新输入', 'BAD_ID')
      const mobile = kept(trimmed(u.mobile), stored(old?.mobile_sealed), maskMobile)
      if (!mobile) throw badRequest('手机号必须填写', 'MISSING')
      if (!/^\d+$/.test(mobile)) throw badRequest('手机号只能是数字', 'BAD_MOBILE')
      // Digits alone are not enough: 23755501234 passes the check above but does not start with 1.
      if (!/^1\d{10}$/.test(mobile)) throw badRequest('手机号格式错误', 'BAD_MOBILE')
      const region = trimmed(u.region_id)
      // Province and area are derived from the region: 520102 gives 520000 and 520100. These
      // derived codes are what gets stored.
      const prov = `${region.slice(0, 2)}0000`
      const area = `${region.slice(0, 4)}00`
      const known = /^\d{6}$/.test(region) && !!areaList.county_list[region] && !!areaList.province_list[prov]
      // The page may omit either code, but one it sends must agree with the region.
      const consistent = (!u.prov_id || u.prov_id === prov) && (!u.area_id || u.area_id === area)
      if (!known || !consistent) throw badRequest('请正确选择开户行所在地', 'BAD_REGION')
      // Leaves out user_id so that the same object serves the insert and the update.
      const row = {
        card_sealed: seal(settings.secretKey, card),
        id_card_sealed: seal(settings.secretKey, idCard),
        mobile_sealed: seal(settings.secretKey, mobile),
        bank_name: bankName,
        holder_name: name,
        prov_id: prov,
        area_id: area,
        region_id: region,
        updated_at: workNow(settings),
      }
      // One statement inserts or updates, keeping one card per user; it relies on user_id being
      // unique in the table.
      await db
        .insertInto('bank_cards')
        .values({ user_id: user.id, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute()
      return { msg: '保存成功' }
    },
  }),
]
