import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { AccountService } from './account.ts'
import { PushHub } from './push.ts'
import { createPushBus, type PgPushBusOptions } from './pushBus.ts'
import { TranscriptionService } from './transcription.ts'

export interface Services {
  account: AccountService
  push: PushHub
  transcription: TranscriptionService
}

export function createServices(db: Db, settings: Settings, pushBus: PgPushBusOptions = {}): Services {
  return {
    account: new AccountService(db, settings),
    // Pushes reach the apps connected to any instance of this database.
    push: new PushHub(db, settings, createPushBus(db, settings, pushBus)),
    transcription: new TranscriptionService(db, settings),
  }
}
