/*
 * Builds the account, push, transcription and office services over one database handle and one
 * settings object and returns them together; each call makes a new set.
 */
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { AccountService } from './account.ts'
import { PushHub } from './push.ts'
import { createPushBus, type PgPushBusOptions } from './pushBus.ts'
import { TranscriptionService } from './transcription.ts'
import { OfficeService } from './office.ts'

export interface Services {
  account: AccountService
  push: PushHub
  transcription: TranscriptionService
  office: OfficeService
}

export function createServices(db: Db, settings: Settings, pushBus: PgPushBusOptions = {}): Services {
  // Made ahead of the returned object because the office service must receive the same instance
  // that callers get.
  const account = new AccountService(db, settings)
  return {
    account,
    // Pushes reach the apps connected to any instance of this database.
    push: new PushHub(db, settings, createPushBus(db, settings, pushBus)),
    transcription: new TranscriptionService(db, settings),
    office: new OfficeService(db, settings, account),
  }
}
