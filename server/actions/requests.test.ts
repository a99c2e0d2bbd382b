// The refusals that request declarations give in the forms' own words, at their boundaries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { schemaRefusal } from './errors.ts'

// These cases call schemaRefusal directly with hand-made failures, so they need no backend. What
// parentSchema holds depends on the keyword: for maxLength and type it is the field's own schema,
// but for required it is the schema of the enclosing record, and ownRefusal finds the field there
// by missingProperty.
describe('a declaration that names its refusal', () => {
  // The message is given for maxLength alone. A maxLength failure therefore answers these words
  // with BAD_NICKNAME, while a type failure finds no words, falls back to schemaMessage and loses
  // the field's code too, ending as BAD_REQUEST.
  const nickname = { properties: { nickname: { maxLength: 30, errorMessage: { maxLength: '昵称最多30个字' }, errorCode: 'BAD_NICKNAME' } } }
  it.each([
    ['its own keyword', { keyword: 'maxLength', instancePath: '/nickname', params: {}, parentSchema: nickname.properties.nickname }, '昵称最多30个字', 'BAD_NICKNAME'],
    ['another keyword', { keyword: 'type', instancePath: '/nickname', params: {}, parentSchema: nickname.properties.nickname }, '请求参数错误：字段 nickname 类型错误', 'BAD_REQUEST'],
    ['a missing field with a message for every failure', { keyword: 'required', instancePath: '', params: { missingProperty: 'x' }, parentSchema: { properties: { x: { errorMessage: '请选择类型' } } } }, '请选择类型', 'BAD_REQUEST'],
    ['a missing field without one', { keyword: 'required', instancePath: '', params: { missingProperty: 'nickname' }, parentSchema: nickname }, '请求参数错误：缺少字段 nickname', 'BAD_REQUEST'],
  ])('answers %s', (_n, failure, msg, code) => {
    // schemaRefusal reads only the first failure of the list, so one is enough.
    expect(schemaRefusal([failure])).toEqual({ msg, code })
  })
})

// Here the bodies travel through the running backend, so the declarations themselves are tested.
// Many rows come in pairs on either side of a limit, such as state 4, which passes, and state 5,
// which is refused.
describe('requests refused in the forms’ words', () => {
  let b: TestBackend
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    b = await startTestBackend()
    // Access is decided before the body, so each row names a user who may call its action. A name
    // used in the table must also be signed in here, or its token is undefined.
    for (const who of ['client', 'sales', 'vipclient']) tokens[who] = await b.signIn(who)
  })
  afterAll(() => b.close())

  // Valid paging for the rows that vary only formData, so that paging is not what gets refused. In
  // the chat rows an afterID of 18 digits passes and one of 19 is refused.
  const paged = { pagination: { pageIndex: 1, pageSize: 20 } }
  const legal = { ConsultingType: 1, phoneNumber: '13800000001', email: 'zhang@example.com', consultationContent: '问题' }
  // The row that uses this replaces the mobile with one of 12 digits, one too many.
  const join = { mobile: '13912345678', card: '11010519491231002X', role: 1 }
  // The score is left out and added by each row. 10 is the top of the range and passes, 10.5 is a
  // half step but above the range, and 7.3 is within the range but not a half step.
  const rating = { doc: '', debtorID: '', customID: '', isOneRate: false, rateContent: '', userList: [], editNmber: 0 }

  // [area, who, action, body, refusal, code]: a null refusal is a body that passes the declaration.
  it.each<[string, string, string, unknown, string | null, string]>([
    ['cases', 'client', 'client/kh/getInfo.getDebtorList', { state: 4 }, null, ''],
    ['cases', 'client', 'client/kh/getInfo.getDebtorList', { state: 5 }, '状态筛选只能是0到4', 'BAD_STATE'],
    ['signing', 'sales', 'client/kh/getInfo.getUserForMobile', { userMobile: '1380000000' }, '请输入正确的手机号', 'BAD_MOBILE'],
    ['signing', 'sales', 'client/kh/getInfo.getUserForMobile', { userMobile: '13800000001' }, null, ''],
    ['signing', 'sales', 'client/kh/getInfo.transferContract', { IDS: [], receiveUID: 'u' }, '请选择要转让的合同编号', 'NO_NUMBERS'],
    ['signing', 'sales', 'client/kh/getInfo.transferContract', { IDS: Array(201).fill('n'), receiveUID: 'u' }, '请求参数错误：字段 IDS 最多200项', 'BAD_REQUEST'],
    ['signing', 'sales', 'client/kh/upFormdata.adddeboterNew', { customID: 'c', debtorList: [] }, '请添加债务人信息', 'NO_DEBTORS'],
    ['personal', 'client', 'client/kh/upFormdata.upRateInfo', { ...rating, score: 10 }, null, ''],
    ['personal', 'client', 'client/kh/upFormdata.upRateInfo', { ...rating, score: 10.5 }, '综合评分只能是0到10分，以半分为单位', 'BAD_SCORE'],
    ['personal', 'client', 'client/kh/upFormdata.upRateInfo', { ...rating, score: 7.3 }, '综合评分只能是0到10分，以半分为单位', 'BAD_SCORE'],
    ['personal', 'client', 'client/kh/upFormdata.upFeedback', { type: 3, info: 'x', image: [] }, '请选择类型', 'BAD_TYPE'],
    ['personal', 'client', 'client/kh/upFormdata.upFeedback', { info: 'x', image: [] }, '请选择类型', 'BAD_TYPE'],
    ['personal', 'client', 'client/kh/upFormdata.upFeedback', { type: 2, info: 'x', image: Array(6).fill({ fileID: 'f' }) }, '截图最多5张', 'TOO_MANY'],
    ['work', 'sales', 'client/kh/userClock.getApproval', { ...paged, formData: { htype: 2 } }, null, ''],
    ['work', 'sales', 'client/kh/userClock.getApproval', { ...paged, formData: { htype: 3 } }, '请选择申请类型', 'BAD_KIND'],
    ['work', 'sales', 'client/kh/userClock.getApproval', paged, '请选择申请类型', 'BAD_KIND'],
    ['work', 'sales', 'client/kh/userClock.getApproval', { ...paged, formData: {} }, '请选择申请类型', 'BAD_KIND'],
    ['account', 'client', 'client/user.updateUserBaseInfo', { nickname: '名'.repeat(30) }, null, ''],
    ['account', 'client', 'client/user.updateUserBaseInfo', { nickname: '名'.repeat(31) }, '昵称最多30个字', 'BAD_NICKNAME'],
    ['account', 'vipclient', 'client/kh/upFormdata.upJoinapply', { updoc: '', updata: { ...join, mobile: '139123456789' } }, '手机号不正确', 'BAD_MOBILE'],
    ['chat', 'client', 'chatIM/kh/chatIM.getMessageList', paged, '缺少会话编号', 'NO_GROUP'],
    ['chat', 'client', 'chatIM/kh/chatIM.getMessageList', { ...paged, formData: { gruopID: '' } }, '缺少会话编号', 'NO_GROUP'],
    ['chat', 'client', 'chatIM/kh/chatIM.getMessageList', { ...paged, formData: { gruopID: 'g', afterID: 12 } }, '消息编号无效', 'BAD_AFTER'],
    ['chat', 'client', 'chatIM/kh/chatIM.getMessageList', { ...paged, formData: { gruopID: 'g', afterID: '1'.repeat(19) } }, '消息编号无效', 'BAD_AFTER'],
    ['chat', 'client', 'chatIM/kh/chatIM.getMessageList', { ...paged, formData: { gruopID: 'g', afterID: '1'.repeat(18) } }, null, ''],
    ['content', 'client', 'client/kh/upFormdata.upFormData', { ...legal, phoneNumber: '12800000001' }, '请填写正确的手机号', 'BAD_MOBILE'],
    ['content', 'client', 'client/kh/upFormdata.upFormData', { ...legal, email: `${'a'.repeat(89)}@example.com` }, '请填写正确的邮箱地址', 'BAD_EMAIL'],
    ['content', 'client', 'client/kh/upFormdata.upFormData', { ...legal, email: `${'a'.repeat(88)}@example.com` }, null, ''],
  ])('%s: %s %s %j', async (_area, who, action, body, refusal, code) => {
    const r = await b.call(action, body, tokens[who])
    // A refusal is compared whole, so its words, code and status must match and no other field may
    // appear. An accepted body may still be turned down by the handler, for example for an id that
    // does not exist, so its status is not checked, only that the code is not the general one for
    // a refused schema.
    if (refusal) expect(r).toEqual({ status: 400, body: { msg: refusal, code } })
    else expect(r.body.code, JSON.stringify(r.body)).not.toBe('BAD_REQUEST')
  })
})
