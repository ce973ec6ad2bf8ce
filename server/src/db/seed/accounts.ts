// The demo accounts, one per area level along a single branch of the tree, and the staff they stand for.
import type { AddRow } from './context.js'
import { CITY, COUNTY, DEMO_TOWNSHIP, DEMO_VILLAGE, PROVINCE, type AreaNode, type AreaTree } from './areas.js'
import { DAY, SEED_BASE } from './random.js'

export const VERIFIER_ROLE = { rolenumber: '1001', rolename: '住房安全核验员' } as const
export const PATROL_ROLE = { rolenumber: '1099', rolename: '巡查人员' } as const

export interface DemoAccount {
  name: string
  rolenumber: string
  rolename: string
  areaCode: string
  areaName: string
  level: number
  cname: string
  zw: string
  tel: string
  dw: string
  complete: boolean
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    name: 'province',
    ...VERIFIER_ROLE,
    areaCode: PROVINCE.code,
    areaName: PROVINCE.name,
    level: 1,
    cname: '王建国',
    zw: '村镇建设处科长',
    tel: '13985100001',
    dw: '云岚省住房和城乡建设厅',
    complete: true,
  },
  {
    name: 'city',
    ...VERIFIER_ROLE,
    areaCode: CITY.code,
    areaName: CITY.name,
    level: 2,
    cname: '李红梅',
    zw: '村镇建设科副科长',
    tel: '13985100002',
    dw: '岚山市住房和城乡建设局',
    complete: true,
  },
  {
    name: 'county',
    ...VERIFIER_ROLE,
    areaCode: COUNTY.code,
    areaName: COUNTY.name,
    level: 3,
    cname: '张志强',
    zw: '村镇股股长',
    tel: '13985100003',
    dw: '北岭区住房和城乡建设局',
    complete: true,
  },
  {
    name: 'township',
    ...VERIFIER_ROLE,
    areaCode: DEMO_TOWNSHIP.code,
    areaName: DEMO_TOWNSHIP.name,
    level: 4,
    cname: '刘芳',
    zw: '村镇建设服务中心主任',
    tel: '13985100004',
    dw: '龙泉镇人民政府',
    complete: true,
  },
  {
    name: 'village',
    ...VERIFIER_ROLE,
    areaCode: DEMO_VILLAGE.code,
    areaName: DEMO_VILLAGE.name,
    level: 5,
    cname: '陈明',
    zw: '村委会主任',
    tel: '13985100005',
    dw: '新寨村村民委员会',
    complete: true,
  },
  {
    name: 'patrol',
    ...PATROL_ROLE,
    areaCode: DEMO_VILLAGE.code,
    areaName: DEMO_VILLAGE.name,
    level: 5,
    cname: '杨勇',
    zw: '住房安全巡查员',
    tel: '13985100006',
    dw: '龙泉镇人民政府',
    complete: true,
  },
  {
    name: 'newcomer',
    ...VERIFIER_ROLE,
    areaCode: DEMO_VILLAGE.code,
    areaName: DEMO_VILLAGE.name,
    level: 5,
    cname: '赵小燕',
    zw: '村文书',
    tel: '13985100007',
    dw: '新寨村村民委员会',
    complete: false,
  },
]

/** Rows of the demo account table printed at start and listed in the README. */
export function demoAccountTable(): { account: string; role: string; area: string; level: number }[] {
  return DEMO_ACCOUNTS.map((a) => ({
    account: a.name,
    role: `${a.rolename}（${a.rolenumber}）`,
    area: `${a.areaName}（${a.areaCode}）`,
    level: a.level,
  }))
}

export interface StaffMember extends DemoAccount {
  id: number
  areaId: number
}

/** The demo accounts as the people who verify, inspect, patrol and answer feedback in the seeded records. */
export interface Staff {
  get(name: string): StaffMember
  /** The staff member responsible for a group: the deepest demo verifier whose area holds it. */
  verifierFor(group: AreaNode): StaffMember
  patrol: StaffMember
}

/** Writes the demo accounts with ids 1, 2, ... in list order; `hashes` are their password hashes. */
export async function seedAccounts(add: AddRow, areas: AreaTree, hashes: string[]): Promise<Staff> {
  const members = new Map<string, StaffMember>()
  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    const area = areas.byCode.get(a.areaCode)
    if (!area) throw new Error(`demo area ${a.areaCode} missing`)
    const id = i + 1
    await add('accounts', {
      id,
      name: a.name,
      password_hash: hashes[i],
      cname: a.cname,
      zw: a.zw,
      tel: a.tel,
      dw: a.dw,
      rolenumber: a.rolenumber,
      rolename: a.rolename,
      area_id: area.id,
      info_confirmed: a.complete ? 1 : 0,
      strong_password: a.complete ? 1 : 0,
      created_at: SEED_BASE - 90 * DAY,
    })
    members.set(a.name, { ...a, id, areaId: area.id })
  }
  const get = (name: string) => {
    const member = members.get(name)
    if (!member) throw new Error(`no demo account ${name}`)
    return member
  }
  const chain = ['village', 'township', 'county', 'city', 'province'].map(get)
  return {
    get,
    verifierFor: (group) => chain.find((v) => group.code.startsWith(v.areaCode))!,
    patrol: get('patrol'),
  }
}
