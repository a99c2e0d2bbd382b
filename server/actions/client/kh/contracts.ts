/*
 * A single read action that finds the caller's agency from their user id and converts its template
 * rows for the page.
 */
import type { ContractTemplate } from '../../../../common/signing.ts'
import { TemplateListQuery } from '../../../../common/requests/signing.ts'
import { defineAction } from '../../define.ts'
import { templatesOf, toTemplate } from '../../../db/signing.ts'
import { agentOf, SALES } from './signingRules.ts'

export default [
  // The templates of the caller's own agency, whatever agency the request names.
  defineAction({
    path: 'client/kh/userSign.getcontractTemplist',
    access: SALES,
    schema: TemplateListQuery,
    handler: async ({ user, db }): Promise<{ contractTemplist: ContractTemplate[] }> => {
      const agent = await agentOf(db, user.id)
      // A caller without an agency gets an empty list, not an error.
      return { contractTemplist: agent ? (await templatesOf(db, agent)).map(toTemplate) : [] }
    },
  }),
]
