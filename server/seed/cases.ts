/*
 * Seeds the customers, their debtors, the case events and the evidence pictures by walking one
 * nested constant from the top down. The account ids passed in must exist already, as owners,
 * handlers and event authors are looked up among them; the second client is created here before
 * the walk starts. Each level makes its own id before it inserts, so the rows below can point to
 * it without reading anything back. Pictures go through a file store first, and the evidence row
 * then keeps the file ID that the store answers. Dates are day offsets from a single moment taken
 * at the start.
 */
import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'
import type { EvidenceGroup } from '../db/tables/cases.ts'
import { FileStore } from '../services/files.ts'
import { storageFor } from '../services/storage/index.ts'
import { DEFAULT_UPLOAD_MAX_BYTES } from '../../common/upload.ts'
import { newId } from '../services/ids.ts'
import { evidencePhoto, type EvidenceKind } from './contentArt.ts'

/** A second client, whose case proves that clients only see their own. */
export const OTHER_CLIENT = { username: 'client2', mobile: '13800000009', nickname: '刘芳', code: 'KCLIENT2' } as const

/**
 * Day counts in the data are multiplied by this fixed length, so offsets are exact multiples of 24
 * hours whatever the local clock does.
 */
const DAY = 86_400_000

/**
 * Leaves out both client accounts, so the compiler rejects a client as the handler of a case or
 * the author of an event.
 */
type Handler = Exclude<DemoUsername, 'client' | 'vipclient'>

/**
 * The days count back from the moment of seeding, not from the debtor's creation, so an event's
 * number must not exceed its debtor's or it would come before the case. The first debtor has 12,
 * with events at 12, 9 and 3. A missing customMsg is stored as null.
 */
interface SeedEvent {
  by: Handler
  daysAgo: number
  msg: string
  customMsg?: string
}

/**
 * One debtor with everything that hangs on it. The fields must agree by hand, since nothing here
 * checks them: an event that tells of a closed case goes with state 2, and one that tells of a
 * payment goes with the repaid sum.
 */
interface SeedDebtor {
  name: string
  mobile: string
  cause: string
  state: 0 | 1 | 2
  /**
   * Goes with the two sums below: 0 where nothing is repaid, 1 where costRepaid equals costOwed, 2
   * where it lies between, as with 12000 of 35000.
   */
  repaymentStatus: 0 | 1 | 2
  dostate: 0 | 1 | 2
  /**
   * Whole yuan, as the event texts quote the same figures.
   */
  costOwed: number
  costRepaid: number
  /**
   * In the data below, 1 goes with persons and 2 with companies.
   */
  kind: 1 | 2
  /**
   * Dates the debtor's row and all of its evidence rows.
   */
  daysAgo: number
  /**
   * Positive for a hearing to come, negative for one in the past: 15 lies ahead, -120 was 120 days
   * ago. Left out, the court date is null.
   */
  courtInDays?: number
  events: SeedEvent[]
  /** Pictures per evidence group. */
  pictures: Record<EvidenceGroup, number>
}

/**
 * One customer record. Two records may belong to the same login, as the first two do. The handlers
 * are not the only possible event authors: the first record's events include some by sales and
 * assistant, who are not in its list. The list must not be empty, because its insert would then
 * have no rows.
 */
interface SeedCustomer {
  of: 'client' | 'other'
  userName: string
  handlers: Handler[]
  debtors: SeedDebtor[]
}

/** The demo client's debtors cover every case state and repayment status, over two customers. */
const CUSTOMERS: SeedCustomer[] = [
  {
    of: 'client',
    userName: '张明',
    handlers: ['mediator', 'filing', 'lawyer'],
    debtors: [
      {
        name: '贵州恒达建材有限公司',
        mobile: '0851-85123456',
        cause: '建材货款逾期未付',
        state: 0,
        repaymentStatus: 0,
        dostate: 1,
        costOwed: 128000,
        costRepaid: 0,
        kind: 2,
        daysAgo: 12,
        events: [
          { by: 'sales', daysAgo: 12, msg: '案件已受理，资料已提交法务部' },
          { by: 'mediator', daysAgo: 9, msg: '已电话联系债务人，进入调解', customMsg: '对方财务称月底前给出还款计划' },
          { by: 'mediator', daysAgo: 3, msg: '第二次调解未达成一致' },
        ],
        pictures: { fl: 1, de: 1, other: 2 },
      },
      {
        name: '刘建国',
        mobile: '13985012345',
        cause: '个人借款到期未还',
        state: 0,
        repaymentStatus: 2,
        dostate: 2,
        costOwed: 35000,
        costRepaid: 12000,
        kind: 1,
        daysAgo: 20,
        events: [
          { by: 'mediator', daysAgo: 18, msg: '已发送律师函' },
          { by: 'mediator', daysAgo: 6, msg: '债务人已部分还款', customMsg: '已还12000元，余款分三期' },
        ],
        pictures: { fl: 1, de: 2, other: 1 },
      },
      {
        name: '黔南宏远物流有限公司',
        mobile: '13708512233',
        cause: '运输服务费拖欠',
        state: 0,
        repaymentStatus: 1,
        dostate: 0,
        costOwed: 46000,
        costRepaid: 46000,
        kind: 2,
        daysAgo: 30,
        events: [{ by: 'assistant', daysAgo: 2, msg: '债务人已全部还款，待确认结案' }],
        pictures: { fl: 1, de: 0, other: 1 },
      },
      {
        name: '王志强',
        mobile: '15885067890',
        cause: '装修工程款未结清',
        state: 1,
        repaymentStatus: 0,
        dostate: 0,
        costOwed: 56000,
        costRepaid: 0,
        kind: 1,
        daysAgo: 45,
        courtInDays: 15,
        events: [
          { by: 'filing', daysAgo: 40, msg: '已向法院提交立案材料', customMsg: '立案材料齐全' },
          { by: 'filing', daysAgo: 33, msg: '法院已受理立案' },
          { by: 'lawyer', daysAgo: 10, msg: '已确定开庭日期' },
        ],
        pictures: { fl: 1, de: 1, other: 3 },
      },
      {
        name: '遵义鑫盛餐饮管理有限公司',
        mobile: '18685123456',
        cause: '食材供货款拖欠',
        state: 1,
        repaymentStatus: 2,
        dostate: 1,
        costOwed: 89000,
        costRepaid: 20000,
        kind: 2,
        daysAgo: 60,
        courtInDays: 7,
        events: [
          { by: 'mediator', daysAgo: 55, msg: '调解部分达成，债务人已还款20000元' },
          { by: 'filing', daysAgo: 40, msg: '余款调解不成，转立案' },
          { by: 'lawyer', daysAgo: 12, msg: '已申请财产保全', customMsg: '冻结对方账户存款' },
        ],
        pictures: { fl: 2, de: 1, other: 1 },
      },
    ],
  },
  {
    of: 'client',
    userName: '张明',
    handlers: ['assistant', 'lawyer'],
    debtors: [
      {
        name: '陈晓东',
        mobile: '13312345678',
        cause: '房屋租金拖欠',
        state: 1,
        repaymentStatus: 1,
        dostate: 1,
        costOwed: 24000,
        costRepaid: 24000,
        kind: 1,
        daysAgo: 75,
        events: [
          { by: 'lawyer', daysAgo: 50, msg: '法院已受理立案' },
          { by: 'assistant', daysAgo: 5, msg: '债务人已全部还款，申请撤诉中' },
        ],
        pictures: { fl: 1, de: 1, other: 1 },
      },
      {
        name: '杨丽娟',
        mobile: '13608519876',
        cause: '货款纠纷',
        state: 2,
        repaymentStatus: 1,
        dostate: 2,
        costOwed: 18000,
        costRepaid: 18000,
        kind: 1,
        daysAgo: 120,
        events: [
          { by: 'sales', daysAgo: 118, msg: '案件已受理' },
          { by: 'assistant', daysAgo: 100, msg: '调解成功，签订还款协议', customMsg: '约定一次性付清' },
          { by: 'assistant', daysAgo: 90, msg: '案件已结案' },
        ],
        pictures: { fl: 1, de: 1, other: 2 },
      },
      {
        name: '安顺达利装饰工程有限公司',
        mobile: '0853-3321456',
        cause: '工程分包款未付',
        state: 2,
        repaymentStatus: 2,
        dostate: 0,
        costOwed: 240000,
        costRepaid: 150000,
        kind: 2,
        daysAgo: 200,
        courtInDays: -120,
        events: [
          { by: 'lawyer', daysAgo: 180, msg: '法院已受理立案' },
          { by: 'lawyer', daysAgo: 120, msg: '一审判决胜诉' },
          { by: 'assistant', daysAgo: 60, msg: '执行回款150000元，案件已结案', customMsg: '余款已申请终本' },
        ],
        pictures: { fl: 1, de: 2, other: 2 },
      },
      {
        name: '赵小军',
        mobile: '17785124567',
        cause: '个人借款纠纷',
        state: 2,
        repaymentStatus: 0,
        dostate: 1,
        costOwed: 9800,
        costRepaid: 0,
        kind: 1,
        daysAgo: 150,
        events: [{ by: 'lawyer', daysAgo: 70, msg: '债务人无可执行财产，案件已结案' }],
        pictures: { fl: 0, de: 1, other: 1 },
      },
    ],
  },
  {
    of: 'other',
    userName: '刘芳',
    handlers: ['mediator'],
    debtors: [
      {
        name: '黄海涛',
        mobile: '13908517777',
        cause: '借款逾期',
        state: 0,
        repaymentStatus: 0,
        dostate: 0,
        costOwed: 50000,
        costRepaid: 0,
        kind: 1,
        daysAgo: 8,
        events: [{ by: 'mediator', daysAgo: 4, msg: '已电话联系债务人' }],
        pictures: { fl: 1, de: 0, other: 1 },
      },
      {
        name: '六盘水顺发商贸有限公司',
        mobile: '18208581234',
        cause: '货款拖欠',
        state: 2,
        repaymentStatus: 1,
        dostate: 2,
        costOwed: 32000,
        costRepaid: 32000,
        kind: 2,
        daysAgo: 90,
        events: [{ by: 'sales', daysAgo: 30, msg: '调解成功，案件已结案' }],
        pictures: { fl: 0, de: 1, other: 1 },
      },
    ],
  },
]

// Identity papers of either side, and what else a creditor keeps: a note, a transfer, a contract.
// Three of each, taken in turn, tell one debtor's pictures apart and keep seeding quick.
const OTHER_EVIDENCE: EvidenceKind[] = ['iou', 'transfer', 'contract']
/**
 * Identity pictures take the number itself as their variant, the others pick a kind by remainder.
 * The first debtor's pictures are numbered 1 to 4: 1 and 2 are identity papers, 3 % 3 = 0 gives
 * the note and 4 % 3 = 1 the transfer.
 */
const picture = (grp: EvidenceGroup, n: number) =>
  grp === 'other' ? evidencePhoto(OTHER_EVIDENCE[n % OTHER_EVIDENCE.length], 0) : evidencePhoto('id', n)

/** The demo client's debtors, case events and evidence pictures, and one other client's case. */
export async function seedCases({ conn, services, settings }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const { db } = conn
  // Read once, so dates with equal offsets are equal to the millisecond.
  const now = Date.now()
  // This client is not among the ids passed in, so the account has to exist before the loop
  // reaches the customer that belongs to it.
  const other = await services.account.createUser({
    username: OTHER_CLIENT.username,
    mobile: OTHER_CLIENT.mobile,
    nickname: OTHER_CLIENT.nickname,
    user_role: 1,
    my_invite_code: OTHER_CLIENT.code,
    password: settings.seedPassword,
  })
  // The demo pictures are the firm's own: a smaller upload limit set for users does not apply.
  const store = new FileStore(db, { ...settings, uploadMaxBytes: Math.max(settings.uploadMaxBytes, DEFAULT_UPLOAD_MAX_BYTES) }, storageFor(settings))
  // Runs on across debtors and customers without a reset, which keeps the file names below
  // distinct.
  let pictureNo = 0

  // The position also sets the age: 220, 219 and 218 days. Records sorted by creation time
  // therefore keep the order of the list, on which the chat seeding relies when it binds groups to
  // orders, and they are older than the oldest debtor at 200 days.
  for (const [ci, c] of CUSTOMERS.entries()) {
    const customerId = newId()
    // The salesperson owns every record, the other client's too. The literal mobile number repeats
    // that of the demo client's account and must change along with it.
    await db
      .insertInto('sign_customers')
      .values({
        id: customerId,
        owner_uid: ids.sales,
        custom_uid: c.of === 'client' ? ids.client : other.id,
        state: 2,
        user_name: c.userName,
        custom_nickname: c.userName,
        custom_mobile: c.of === 'client' ? '13800000001' : OTHER_CLIENT.mobile,
        vip_grade: ci === 0 ? 1 : 5,
        star_date: now - (220 - ci) * DAY,
        created_at: now - (220 - ci) * DAY,
      })
      .execute()
    await db
      .insertInto('customer_handlers')
      .values(c.handlers.map((h) => ({ customer_id: customerId, user_id: ids[h] })))
      .execute()

    for (const d of c.debtors) {
      const debtorId = newId()
      // The court date is tested against undefined, not for truthiness, so a value of 0 would mean
      // a hearing today and not none.
      await db
        .insertInto('debtors')
        .values({
          id: debtorId,
          customer_id: customerId,
          name: d.name,
          mobile: d.mobile,
          evidence_info: d.cause,
          repayment_status: d.repaymentStatus,
          cost_owed: d.costOwed,
          cost_repaid: d.costRepaid,
          state: d.state,
          dostate: d.dostate,
          kind: d.kind,
          court_date: d.courtInDays === undefined ? null : now + d.courtInDays * DAY,
          created_at: now - d.daysAgo * DAY,
        })
        .execute()
      // Inserted one at a time in list order, which runs from oldest to newest for each debtor, so
      // insertion order and dates agree.
      for (const e of d.events) {
        await db
          .insertInto('case_events')
          .values({
            debtor_id: debtorId,
            handler_uid: ids[e.by],
            msg: e.msg,
            custom_msg: e.customMsg ?? null,
            created_at: now - e.daysAgo * DAY,
          })
          .execute()
      }
      // This order fixes which running number, and so which picture, each group receives. A count
      // of 0 skips the group.
      for (const grp of ['fl', 'de', 'other'] as const) {
        for (let i = 0; i < d.pictures[grp]; i++) {
          pictureNo += 1
          // Pictures of one debtor share the same date part, and the added running number keeps
          // their paths apart.
          const cloudPath = `evidence/${now - d.daysAgo * DAY + pictureNo}.png`
          // The file is stored before its row is written, so a failure here leaves no evidence row
          // that points to a missing file.
          const { fileID } = await store.store(cloudPath, await picture(grp, pictureNo), { ownerId: ids.sales })
          await db
            .insertInto('debtor_evidence')
            .values({ debtor_id: debtorId, grp, file_id: fileID, added_by: ids.sales, created_at: now - d.daysAgo * DAY })
            .execute()
        }
      }
    }
  }
}
