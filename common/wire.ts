/** Body of every failed action answer. */
export interface FailureBody {
  msg: string
  code?: string
}

/** Event pushed on the app's event stream. */
export type PushEvent =
  | { type: 'cid'; cid: string }
  | { type: 'message'; payload: unknown }
