/** The push an app gets when the firm decides a contract review it is part of. */
export interface ReviewPush {
  kind: 'review'
  customID: string
  contractNumb: string
  /** 2 approved, −1 refused. */
  state: number
  reason: string
}

export const isReviewPush = (p: unknown): p is ReviewPush =>
  !!p && typeof p === 'object' && (p as { kind?: unknown }).kind === 'review' && typeof (p as { customID?: unknown }).customID === 'string'
