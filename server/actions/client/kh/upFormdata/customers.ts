// Signing customers: the sales' intention records and contract forms, withdrawal and deletion.
import { defineAction } from '../../../define.ts'
import { badRequest } from '../../../errors.ts'
import { newId } from '../../../../services/ids.ts'
import { FileStore } from '../../../../services/files.ts'
import type { FieldDescriptor, FormRecord, SignCustomer } from '../../../../../common/signing.ts'
import { DelRequest, SaveRequest, UpdocRequest, WithdrawRequest } from '../../../../../common/requests/signing.ts'
import { SIGN_DONE, templateFieldProblem } from '../../../../../common/signing.ts'
import type { Updateable } from 'kysely'
import type { CustomerKind, SignCustomersTable } from '../../../../db/tables/cases.ts'
import { accountOf, claimNumber, customerVars, everSigned, findCustomer, findTemplate, firstSigner, NumberUnavailable, releaseNumbers, toSignCustomer, withdrawCustomer, type CustomerRow } from '../../../../db/signing.ts'
import { settleSignatures } from '../../../../services/contract.ts'
import { lockFor } from '../../../../db/locks.ts'
import type { Db } from '../../../../db/connection.ts'
import { agentOf, assertChangeable, boundAccounts, type BoundAccounts, checkContractForm, checkNumberAndKickback, checkPictures, cleanForm, num, ownRecord, text, SALES } from '../signingRules.ts'

/** A record's pictures that the form may name again without uploading them. */
const storedPictures = (row?: CustomerRow) => (row ? (toSignCustomer(row).pl_files ?? []) : [])

/**
 * Pictures already on the record are accepted by their url without another ownership check. Each
 * other one must belong to the caller and have an image content type, and the first that fails
 * refuses the whole form. A missing list counts as empty.
 */
async function storedContractImages(store: FileStore, user: { id: string }, list: FormRecord['contractImage'], known: readonly string[]) {
  const files = (list ?? []) as { url: string }[]
  for (const f of files) {
    if (known.includes(f.url)) continue
    const cloudPath = await store.ownedBy(f.url, user.id)
    const file = cloudPath ? await store.find(cloudPath) : undefined
    if (!file?.content_type.startsWith('image/')) throw badRequest('合同照片不存在或不是本人上传的图片，请重新上传', 'NOT_OWN_FILE')
  }
  return files
}

/**
 * The state column steers these actions: below 0 is refused, 0 is open, 1 is under review and 2 or
 * more is approved. Each write checks the record first for a precise message, then relies on the
 * lock and on conditions inside the transaction for what may have changed in between.
 */
export default [
  defineAction({
    path: 'client/kh/upFormdata.getIntention',
    access: SALES,
    schema: UpdocRequest,
    handler: async ({ req, user, db }): Promise<{ Info: SignCustomer }> => {
      const row = await ownRecord(db, user, req.updoc)
      const account = row.custom_uid ? await accountOf(db, row.custom_uid) : undefined
      return { Info: toSignCustomer(row, account) }
    },
  }),

  // The intention form (state 0) and the paper contract (state 1), which goes straight to review.
  defineAction({
    path: 'client/kh/upFormdata.upIntention',
    access: SALES,
    schema: SaveRequest,
    handler: async ({ req, user, db, settings }): Promise<{ customID: string }> => {
      const form = cleanForm(req.updata as Record<string, unknown>)
      // The state in the cleaned form wins over the raw one, which is only the fallback. A value
      // of 1 selects the paper contract and 0 the intention; with neither, such as 2, the check
      // below answers BAD_STATE.
      const paper = num(form.state ?? req.updata.state) === 1
      const kind: CustomerKind = paper ? 'paper' : 'intention'
      if (!paper && num(req.updata.state) !== 0) throw badRequest('保存类型无效', 'BAD_STATE')
      const existing = req.updoc ? await ownRecord(db, user, req.updoc) : undefined
      if (existing) {
        assertChangeable(existing)
        // The change of kind goes one way: an intention may become a contract, but a contract
        // cannot be turned back into an intention.
        if (!paper && existing.kind !== 'intention') throw badRequest('签约客户不能按意向客户修改', 'BAD_KIND')
        // Saving as paper overwrites the kind and clears the template, so an electronic contract
        // that was ever signed may not take this route.
        if (existing.kind === 'econtract' && (await everSigned(db, existing.id))) {
          throw badRequest('该合同已有签名，请在合同签署列表中修改', 'HAS_SIGNATURES')
        }
      }
      const now = Date.now()
      const id = existing?.id ?? newId()
      if (!paper) {
        const userName = text(form.userName)
        const contact = text(form.contact)
        if (!userName) throw badRequest('请填写用户姓名', 'NO_NAME')
        if (!contact) throw badRequest('请填写联系方式', 'NO_CONTACT')
        // The form JSON is built anew from these five fields, so other keys stored earlier do not
        // survive the save. Gender and user type become 0 unless they are exactly 1.
        const vars: FormRecord = {
          userName,
          gender: num(form.gender) === 1 ? 1 : 0,
          contact,
          userType: num(form.userType) === 1 ? 1 : 0,
          excerpt: text(form.excerpt).slice(0, 2000),
        }
        // These columns serve both the update and the insert. The name and contact go into plain
        // columns as well as into the JSON, and the two must stay in step.
        const values = { user_name: userName, custom_nickname: userName, custom_mobile: contact, vars: JSON.stringify(vars), updated_at: now }
        if (existing) await db.updateTable('sign_customers').set(values).where('id', '=', id).execute()
        else await db.insertInto('sign_customers').values({ id, owner_uid: user.id, kind, state: 0, agent_id: await agentOf(db, user.id), created_at: now, ...values }).execute()
        return { customID: id }
      }

      // The form, picture, number and account checks all run before the transaction opens, so a
      // refused form writes nothing and the lock is not held during file lookups.
      checkContractForm(form, user.id)
      const store = new FileStore(db, settings)
      const known = existing ? ((customerVars(existing).contractImage ?? []) as { url: string }[]).map((f) => f.url) : []
      const pl = await checkPictures(db, store, user, form.pl_files, storedPictures(existing), '原告证据')
      if (!form.contractImage || (form.contractImage as unknown[]).length === 0) throw badRequest('请上传合同照片', 'NO_PHOTO')
      checkNumberAndKickback(form)
      const contractImage = await storedContractImages(store, user, form.contractImage, known)
      const accounts = await boundAccounts(db, form, user.id)
      const no = text(form.contractNumb)
      // The order of the spreads matters: the checked accounts, pictures and number come after the
      // form and so replace whatever the form sent under those names.
      const vars: FormRecord = { ...form, ...accounts, contractImage, pl_files: pl, state: 1, contractNumb: no }
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${id}`)
        // These values also turn a former electronic contract into a paper one: the visa and
        // business signing flags and the template are cleared. State 1 sends it to review, and the
        // reason of an earlier refusal is wiped.
        const values = {
          kind,
          state: 1,
          reason: '',
          is_visa: 0,
          is_msign: 0,
          template_id: '',
          ...contractColumns(accounts, form, no, vars, now),
        }
        if (existing) {
          await updateUnreviewed(trx as Db, id, values)
        } else {
          await trx.insertInto('sign_customers').values({ id, owner_uid: user.id, agent_id: await agentOf(trx as Db, user.id), created_at: now, ...values }).execute()
        }
        // The claim runs inside the transaction, so a number that is not available also undoes the
        // record written just above.
        await claimOrRefuse(trx as Db, user.id, id, no)
      })
      return { customID: id }
    },
  }),

  defineAction({
    path: 'client/kh/upFormdata.upIntentionNew',
    access: SALES,
    schema: SaveRequest,
    handler: async ({ req, user, db, settings }): Promise<{ customID: string }> => {
      const form = cleanForm(req.updata as Record<string, unknown>)
      const existing = req.updoc ? await ownRecord(db, user, req.updoc) : undefined
      if (existing) assertChangeable(existing)
      checkContractForm(form, user.id)
      checkNumberAndKickback(form)
      const store = new FileStore(db, settings)
      const pl = await checkPictures(db, store, user, form.pl_files, storedPictures(existing), '原告证据')
      const agent = await agentOf(db, user.id)
      const template = await findTemplate(db, text(form.V_contractID))
      // A template counts only if it belongs to the same agent as the salesperson. The id comes
      // from the form, so finding the template does not show that this user may use it.
      if (!template || template.agent_id !== agent) throw badRequest('请选择合同模板', 'NO_TEMPLATE')
      // The template's own descriptors, not whatever the form says they are.
      const problem = templateFieldProblem(JSON.parse(template.form_fields) as FieldDescriptor[], form)
      if (problem) throw badRequest(problem, 'BAD_FIELD')
      const accounts = await boundAccounts(db, form, user.id)
      const no = text(form.contractNumb)
      const now = Date.now()
      const id = existing?.id ?? newId()
      const isMsign = template.is_msign === 1
      // The form is stored with the server's accounts, pictures and number laid over it. This JSON
      // and the columns from contractColumns are built from the same values and have to agree.
      const vars: FormRecord = { ...form, ...accounts, pl_files: pl, contractNumb: no, isVisa: true }
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${id}`)
        // State is left out on purpose of these shared values: a new record gets 0 in the insert,
        // while an existing one keeps its state until the signatures are settled below.
        const values = {
          kind: 'econtract' as const,
          is_visa: 1,
          is_msign: isMsign ? 1 : 0,
          template_id: template.id,
          ...contractColumns(accounts, form, no, vars, now),
        }
        if (existing) {
          await updateUnreviewed(trx as Db, id, values)
          // Only a record that was not yet an electronic contract gets its first turn here. Doing
          // this on each save would throw an existing contract back to the first signer even when
          // its text had not changed.
          if (existing.kind !== 'econtract') await trx.updateTable('sign_customers').set({ v_sign_state: firstSigner(isMsign) }).where('id', '=', id).execute()
        } else {
          await trx.insertInto('sign_customers').values({ id, owner_uid: user.id, agent_id: agent, state: 0, v_sign_state: firstSigner(isMsign), created_at: now, ...values }).execute()
        }
        await claimOrRefuse(trx as Db, user.id, id, no)
        // This has to follow the update, since signatures are measured against the new text, and
        // to precede the next read, which depends on the resulting signing progress.
        await settleSignatures(trx, id)
        // A refused contract corrected without changing what was signed goes back to review.
        const after = await findCustomer(trx, id)
        if (after && after.state < 0) {
          // A refused contract at -1 whose signatures all still hold goes to 1 and back to review.
          // If the turn has fallen back before done, it goes to 0 and is open for signing again.
          await trx.updateTable('sign_customers').set({ state: after.v_sign_state >= SIGN_DONE ? 1 : 0, reason: '' }).where('id', '=', id).execute()
        }
      })
      return { customID: id }
    },
  }),

  defineAction({
    path: 'client/kh/upFormdata.delIntention',
    access: SALES,
    schema: DelRequest,
    handler: async ({ req, user, db }): Promise<{ msg: string }> => {
      const row = await ownRecord(db, user, req.updoc)
      // These checks give the user the exact reason. The conditions inside the transaction are
      // what hold when the state changes after this read.
      if (row.state >= 2) throw badRequest('该签约客户已通过审核，不能删除', 'APPROVED')
      if (row.state === 1) throw badRequest('合同正在审核中，不能删除', 'UNDER_REVIEW')
      if (row.withdrawn_at !== null) throw badRequest('该合同已撤回，签署记录须保留，不能删除', 'WITHDRAWN')
      // Voided signatures count too: what was once signed stays on record.
      if (await everSigned(db, row.id)) throw badRequest('该合同已有签名记录，不能删除，可以撤回', 'HAS_SIGNATURES')
      await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${row.id}`)
        // A signature that came in meanwhile keeps the record.
        if (await everSigned(trx, row.id)) throw badRequest('该合同已有签名记录，不能删除，可以撤回', 'HAS_SIGNATURES')
        // The contract number goes back to the salesperson: nothing was signed with it.
        await releaseNumbers(trx, row.id)
        // The state condition sits in the delete itself. If the record went to review meanwhile,
        // no row is deleted, and the error that follows rolls back the released number too.
        const r = await trx.deleteFrom('sign_customers').where('id', '=', row.id).where('state', '<=', 0).executeTakeFirst()
        if (Number(r.numDeletedRows) !== 1) throw badRequest('合同正在审核中，不能删除', 'UNDER_REVIEW')
      })
      return { msg: '已删除' }
    },
  }),

  // A contract someone signed leaves the lists this way; everything about it is kept.
  defineAction({
    path: 'client/kh/upFormdata.withdrawIntention',
    access: SALES,
    schema: WithdrawRequest,
    handler: async ({ req, user, db }): Promise<{ msg: string }> => {
      const row = await ownRecord(db, user, req.updoc)
      if (row.kind !== 'econtract') throw badRequest('只有电子合同可以撤回', 'NOT_ECONTRACT')
      if (row.withdrawn_at !== null) throw badRequest('该合同已撤回', 'WITHDRAWN')
      if (row.state >= 2) throw badRequest('该签约客户已通过审核，不能撤回', 'APPROVED')
      if (row.state === 1) throw badRequest('合同正在审核中，不能撤回', 'UNDER_REVIEW')
      // withdrawCustomer decides under the lock whether the contract can still be withdrawn. A
      // false result means the record changed after the checks above, and it is reported once the
      // transaction has ended.
      const done = await db.transaction().execute(async (trx) => {
        await lockFor(trx, `customer:${row.id}`)
        return withdrawCustomer(trx, row.id, Date.now())
      })
      if (!done) throw badRequest('合同状态已变化，请刷新后重试', 'STALE')
      return { msg: '已撤回' }
    },
  }),

]

/**
 * Turns only NumberUnavailable into an answer the user can read, and passes other errors on
 * unchanged. Either way it throws, so a caller's transaction is rolled back and no contract is
 * saved without its number.
 */
async function claimOrRefuse(trx: Db, owner: string, customerId: string, no: string) {
  try {
    await claimNumber(trx, owner, customerId, no)
  } catch (e) {
    if (e instanceof NumberUnavailable) throw badRequest(`合同编号“${no}”不可用：已被使用、已转让或不属于你`, 'NUMBER_TAKEN')
    throw e
  }
}

/** The columns both contract forms write: the bound accounts as they are, the number, the form. */
function contractColumns(accounts: BoundAccounts, form: FormRecord, no: string, vars: FormRecord, now: number) {
  // Names and mobile come from the bound accounts and not from the text typed in the form, and
  // user_name repeats the account's nickname. A start date the form does not supply falls back to
  // the time of saving.
  return {
    custom_uid: accounts.customUID,
    custom_nickname: accounts.customNickname,
    custom_mobile: accounts.customMobile,
    user_name: accounts.customNickname,
    manage_uid: accounts.manageUID,
    contract_numb: no,
    vip_grade: num(form.VIPgrade),
    star_date: num(form.starDate, now),
    vars: JSON.stringify(vars),
    updated_at: now,
  }
}

/** Changes a record only while it has not gone to review; one that has is refused, unchanged. */
async function updateUnreviewed(db: Db, id: string, values: Updateable<SignCustomersTable>): Promise<void> {
  // The test and the write are one statement, so no change of state can slip between them. No
  // matching row means the state is above 0 or the record is gone, and throwing undoes the
  // surrounding transaction.
  const r = await db.updateTable('sign_customers').set(values).where('id', '=', id).where('state', '<=', 0).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw badRequest('该签约客户已提交审核，不能修改', 'UNDER_REVIEW')
}
