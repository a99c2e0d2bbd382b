// Request shapes of the clock-in and earnings actions, declared once: the backend validates with
// them, and common/work.ts and common/earnings.ts name their types after them.
import { Type } from '@sinclair/typebox'
import { EXPENSE_TYPES, LEAVE_TYPES, OUTING_TYPES, REPORT_KINDS, TRAVEL_MODES, TRIP_TYPES, lastCode } from '../work.ts'
import { int, oneOf, refusal, text, textOrNull } from './kit.ts'
import { PagedQuery } from './paged.ts'

export const MAX_PICTURES = 9

/** An uploaded picture as the image picker keeps it; `url` is its address. */
export const PictureRecord = Type.Object({
  url: text(400),
  fileID: Type.Optional(text(400)),
  cloudPath: Type.Optional(text(200)),
  fileURL: Type.Optional(text(400)),
  filePath: Type.Optional(text(400)),
})

/** An image picker's list of uploaded pictures. */
export const Pictures = Type.Array(PictureRecord, { maxItems: MAX_PICTURES })

const position = {
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  /** Metres, as the device reported it. */
  accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
}

export const Fix = Type.Object(position)

export const SignType = oneOf(['am', 'pm', 'outpm'])

export const ClockRecord = Type.Object({
  ...position,
  signtype: SignType,
  mode: Type.Optional(Type.Integer()),
  msg: Type.Optional(text(20)),
  cmpanyID: Type.Optional(text(64)),
  address: Type.Optional(text(200)),
  upInfo: Type.Optional(
    Type.Object({
      describe: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 500 })),
      images: Type.Optional(Pictures),
      imageslist: Type.Optional(Type.Array(text(400), { maxItems: 9 })),
    }),
  ),
})

/** A calendar day, `YYYY-MM-DD`. */
export const DayQuery = Type.Object({ qdate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) })

export const MonthEarningsQuery = Type.Object({
  qyear: Type.Optional(Type.Integer({ minimum: 2000, maximum: 2100 })),
  qmonth: Type.Optional(Type.Integer({ minimum: 1, maximum: 12 })),
  isNowM: Type.Optional(Type.Boolean()),
  isDetails: Type.Optional(Type.Boolean()),
})

/** A month's payslip of the caller's. */
export const PayslipQuery = Type.Object({ qyear: Type.Integer({ minimum: 2000, maximum: 2100 }), qmonth: Type.Integer({ minimum: 1, maximum: 12 }) })

/** The payslip being confirmed. */
export const PayslipDoc = Type.Object({ doc: text(64, 1) })

/** A wage withdrawal of whole yuan. */
export const WithdrawalAsk = Type.Object({ amount: Type.Integer({ minimum: 1, maximum: 9_999_999 }) })

// ---- absence reports, expense claims, approvals

/** A chosen code of a code table the form offers: 0 to its last code. */
const code = (table: readonly unknown[]) => Type.Optional(int(0, lastCode(table)))

/** The time picker's range, or '' before one is chosen (the handler answers "请选择…时间"). */
const TimeRange = Type.Unsafe<[string, string] | string>({
  anyOf: [{ type: 'array', maxItems: 2, items: { type: 'string', maxLength: 30 } }, { type: 'string', maxLength: 0 }],
})

const reportBase = {
  images: Type.Optional(Pictures),
  imageslist: Type.Optional(Type.Array(text(400), { maxItems: MAX_PICTURES })),
  uid: Type.Optional(text(64)),
  state: Type.Optional(Type.Integer()),
}

/** What a report sends; its required fields are checked with the form's words (`absenceProblem`). */
const leave = { ...reportBase, vTpye: code(LEAVE_TYPES), vDateTime: Type.Optional(TimeRange), vDescribe: Type.Optional(textOrNull(500)) }

export const LeaveRequest = Type.Object({ upInfo: Type.Object(leave) })

export const OutingRequest = Type.Object({ upInfo: Type.Object({ ...leave, vTpye: code(OUTING_TYPES), address: Type.Optional(textOrNull(200)) }) })

export const TripRequest = Type.Object({
  upInfo: Type.Object({
    ...reportBase,
    xcTpye: code(TRIP_TYPES),
    outTpye: code(TRAVEL_MODES),
    bDateTime: Type.Optional(TimeRange),
    bDescribe: Type.Optional(textOrNull(500)),
    starCity: Type.Optional(textOrNull(100)),
    endCity: Type.Optional(textOrNull(100)),
  }),
})

/** An expense claim; the amount is checked with the form's words (`costProblem`). */
export const ClaimRequest = Type.Object({
  upInfo: Type.Object({
    sortNum: Type.Unsafe<number>({ type: 'integer', enum: Object.keys(EXPENSE_TYPES).map(Number) }),
    name: Type.Optional(textOrNull(500)),
    cost: Type.Optional(Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 20 })),
    images: Type.Optional(Pictures),
    imageslist: Type.Optional(Type.Array(text(400), { maxItems: MAX_PICTURES })),
    allCost: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
    balance: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
    advanceID: text(64),
    state: Type.Optional(Type.Integer()),
  }),
})

/** A request that names one record of the caller's. */
export const DocRequest = Type.Object({ doc: text(64, 1) })

const ReportKind = int(0, lastCode(REPORT_KINDS), refusal('请选择申请类型', 'BAD_KIND'))

export const WithdrawReportRequest = Type.Object({ doc: text(64, 1), htype: int(0, lastCode(REPORT_KINDS)) })

/** The approval list: one kind of report, optionally of one state. */
export const ApprovalQuery = Type.Object({
  ...PagedQuery.properties,
  formData: Type.Object(
    { htype: ReportKind, state: Type.Optional(Type.Union([Type.Integer(), Type.Null()])) },
    refusal({ required: '请选择申请类型' }, 'BAD_KIND'),
  ),
})

// ---- bank card

const cardField = (max: number) => Type.Optional(textOrNull(max))

/** The bank card form; the number, identity number and mobile may come back as the masks they were shown as. */
export const BankCardUpdate = Type.Object({
  upInfo: Type.Object({
    bankCardNumber: cardField(40),
    bankName: cardField(100),
    name: cardField(50),
    residentIdentityCard: cardField(30),
    mobile: cardField(20),
    prov_id: cardField(12),
    area_id: cardField(12),
    region_id: cardField(12),
  }),
})
