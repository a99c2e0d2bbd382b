import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { AccountService } from './account.ts'
import { PushHub } from './push.ts'

export interface Services {
  account: AccountService
  push: PushHub
}

export function createServices(db: Db, settings: Settings): Services {
  return { account: new AccountService(db, settings), push: new PushHub(db, settings) }
}
