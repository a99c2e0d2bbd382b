import type { ContractTemplate } from '../../../../common/signing.ts'
import { defineAction } from '../../define.ts'
import { templatesOf, toTemplate } from '../../../db/signing.ts'
import { agentOf } from './signingRules.ts'

export default [
  // The templates of the caller's own agency, whatever agency the request names.
  defineAction<{ agentID?: string }, { contractTemplist: ContractTemplate[] }, { roles: number[] }>({
    path: 'client/kh/userSign.getcontractTemplist',
    access: { roles: [2] },
    schema: { type: 'object', properties: { agentID: { type: 'string', maxLength: 64 } } },
    handler: async ({ user, db }) => {
      const agent = await agentOf(db, user.id)
      return { contractTemplist: agent ? (await templatesOf(db, agent)).map(toTemplate) : [] }
    },
  }),
]
