/** Body of every failed action answer. */
export interface FailureBody {
  msg: string
  code?: string
}

/** Answer of getPushTicket: opens one event stream (`?ticket=`) within a minute. */
export interface PushTicketAnswer {
  ticket: string
}

/** Why the backend ended a stream: another stream of the user took its place, or the session ended. */
export type PushEndReason = 'replaced' | 'signed-out'

/** Event pushed on the app's event stream; after `end` the app does not reconnect. */
export type PushEvent =
  | { type: 'cid'; cid: string }
  | { type: 'message'; payload: unknown }
  | { type: 'end'; reason: PushEndReason }
