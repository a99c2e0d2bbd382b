import type { Backend } from '../app.ts'

/** The demo accounts: one per role, a VIP client, each with a mobile number for SMS sign-in. */
export const DEMO_ACCOUNTS = [
  { username: 'client', mobile: '13800000001', nickname: '张明', user_role: 1, is_vip: 0, code: 'KCLIENT1' },
  { username: 'vipclient', mobile: '13800000002', nickname: '王丽华', user_role: 1, is_vip: 1, code: 'KVIP0001' },
  { username: 'sales', mobile: '13800000003', nickname: '李业务', user_role: 2, is_vip: 0, code: 'KSALES01' },
  { username: 'filing', mobile: '13800000004', nickname: '赵立案', user_role: 3, is_vip: 0, code: 'KFILING1' },
  { username: 'mediator', mobile: '13800000005', nickname: '孙调解', user_role: 4, is_vip: 0, code: 'KMEDIAT1' },
  { username: 'assistant', mobile: '13800000006', nickname: '周助理', user_role: 5, is_vip: 0, code: 'KASSIST1' },
  { username: 'specialist', mobile: '13800000007', nickname: '', user_role: 6, is_vip: 0, code: 'KSPECIA1' },
  { username: 'lawyer', mobile: '13800000008', nickname: '陈律师', user_role: 7, is_vip: 0, code: 'KLAWYER1' },
] as const

export type DemoUsername = (typeof DEMO_ACCOUNTS)[number]['username']

/** Creates the demo accounts; answers their ids by account name. */
export async function seedAccounts({ services, settings }: Backend): Promise<Record<DemoUsername, string>> {
  const ids = {} as Record<DemoUsername, string>
  for (const a of DEMO_ACCOUNTS) {
    const row = await services.account.createUser({
      username: a.username,
      mobile: a.mobile,
      nickname: a.nickname,
      user_role: a.user_role,
      is_vip: a.is_vip,
      end_vip_date: a.is_vip ? Date.UTC(2027, 11, 31) : null,
      my_invite_code: a.code,
      agent_id: a.user_role > 1 || a.is_vip ? 'agent-gy-01' : '',
      password: settings.seedPassword,
    })
    ids[a.username] = row.id
  }
  // The clients were brought in by the salesperson; that tie is fixed.
  for (const who of ['client', 'vipclient'] as const) {
    await services.account.bindInviter(ids[who], 'KSALES01')
  }
  return ids
}
