// Request shapes of the clock-in and earnings actions, declared once: the backend validates with
// them, and common/work.ts and common/earnings.ts name their types after them.
import { Type } from '@sinclair/typebox'
import { oneOf, text } from './kit.ts'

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
