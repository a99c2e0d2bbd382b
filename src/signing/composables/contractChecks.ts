import type { FieldDescriptor, FormRecord } from '@common/signing.ts'
import { PARTIES_MESSAGE, partiesDistinct, templateFieldProblem } from '@common/signing.ts'
import type { AccountChoice } from './useAccountChoice'

export interface ContractCheckContext {
  /** The signed-in salesperson, who prepares the contract. */
  me: string
  /** The paper contract's photos; absent on the electronic contract. */
  photos?: readonly unknown[]
  /** The template's descriptors, checked as the backend checks them. */
  fields?: readonly FieldDescriptor[]
}

/** The first failing check of a contract form, in the forms' order (the backend's too); null when it may be saved. */
export function checkContract(form: FormRecord, customer: AccountChoice, manager: AccountChoice, ctx: ContractCheckContext): string | null {
  if (!customer.ticked) return '请先通过查找获取客户账号'
  if (!manager.ticked) return '请先通过查找获取外访经理账号'
  if (!partiesDistinct(ctx.me, customer.UID, manager.UID)) return PARTIES_MESSAGE
  if (ctx.photos && ctx.photos.length === 0) return '请上传合同照片'
  const no = form.contractNumb
  if (typeof no !== 'string' || !no.trim()) return '请填写合同编号'
  if (Number(form.VIPgrade) === 1 && Number(form.kickback) < 0) return '请合理设置拥金比例'
  return ctx.fields ? templateFieldProblem(ctx.fields, form) : null
}

/** The ticked accounts into the record's customer and manager fields. */
export function copyChoices(form: FormRecord, customer: AccountChoice, manager: AccountChoice): void {
  Object.assign(form, {
    customUID: customer.UID,
    customNickname: customer.nickname,
    customMobile: customer.mobile,
    customAvatar: customer.avatar,
    manageUID: manager.UID,
    manageName: manager.nickname,
    manageMobile: manager.mobile,
    manageAvatar: manager.avatar,
  })
}
