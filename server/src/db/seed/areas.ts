// The area tree: one province, three cities, nine counties, and townships, villages and village groups below.
import type { AddRow } from './context.js'
import type { Rng } from './random.js'

export const PROVINCE = { code: '52', name: '云岚省' }
const CITY_NAMES = ['岚山市', '石门市', '清水市']
const COUNTY_NAMES = [
  ['南屏区', '北岭区', '东溪县'],
  ['白石县', '青松县', '丹霞县'],
  ['柳江县', '梅岭县', '桃源县'],
]
/**
 * With 9 counties, 4 townships each, 5 villages each and 4 groups each, the tree holds 36
 * townships, 180 villages and 720 groups.
 */
const TOWNSHIPS_PER_COUNTY = 4
const VILLAGES_PER_TOWNSHIP = 5
const GROUP_NAMES = ['第一组', '第二组', '第三组', '第四组']
const PLACE_A = '龙凤金银石松河马花新平高长三五杨黄白大小青碧岩竹沙'.split('')
const PLACE_B = '泉岗竹杏桥林口场溪寨坝坡顺江合里柳田屯湾坪冲堡寺庄'.split('')

// The demo accounts' areas: village 520102001001 in township 520102001, county 520102, city 5201.
export const CITY = { code: '5201', name: CITY_NAMES[0] }
export const COUNTY = { code: '520102', name: COUNTY_NAMES[0][1] }
/**
 * The demo codes are written by hand and must equal codes built in seedAreas, or the fixed names
 * are never applied and seedAccounts throws on the missing area.
 */
export const DEMO_TOWNSHIP = { code: '520102001', name: '龙泉镇' }
export const DEMO_VILLAGE = { code: '520102001001', name: '新寨村' }

/**
 * A code extends its parent's by two digits down to the county and by three below it, so a
 * startsWith test on codes tells whether one area holds another.
 */
export interface AreaNode {
  id: number
  code: string
  name: string
  level: number
  parent?: AreaNode
  /**
   * Names joined from the province down; addCase cuts the province name off its front to make an
   * address.
   */
  fullName: string
}

export interface AreaTree {
  byCode: Map<string, AreaNode>
  /** every village group, in the order they were made */
  groups: AreaNode[]
  /** the groups of the demo village */
  demoGroups: AreaNode[]
}

export async function seedAreas(add: AddRow, rng: Rng): Promise<AreaTree> {
  const byCode = new Map<string, AreaNode>()
  const groups: AreaNode[] = []
  const addArea = async (
    code: string,
    name: string,
    level: number,
    parent: AreaNode | undefined,
    sort: number,
  ) => {
    // The id is read from the map's size before the node goes in, so ids run 1, 2, ... only while
    // codes are unique.
    const node: AreaNode = {
      id: byCode.size + 1,
      code,
      name,
      level,
      parent,
      fullName: level <= 1 ? name : (parent?.fullName ?? '') + name,
    }
    byCode.set(code, node)
    await add('areas', {
      id: node.id,
      FNumber: rng.uuid(),
      FCNumber: code,
      FName: name,
      FLevel: level,
      parent_id: parent?.id ?? null,
      sort,
    })
    return node
  }

  // 25 by 25 characters give 625 distinct pairs, against 214 names needed, so the wrap in
  // nextPlace repeats none.
  const placeNames = rng.shuffle(PLACE_A.flatMap((a) => PLACE_B.map((b) => a + b)))
  let placeIndex = 0
  // A name from the shuffled list that does not begin a reserved demo name.
  const nextPlace = (reserved: string) => {
    for (;;) {
      const name = placeNames[placeIndex++ % placeNames.length]
      if (!reserved.startsWith(name)) return name
    }
  }
  // Turns a zero-based index into a one-based code part: pad(1, 2) gives '02', which makes the
  // second county of city 5201 520102.
  const pad = (n: number, width: number) => String(n + 1).padStart(width, '0')

  const province = await addArea(PROVINCE.code, PROVINCE.name, 1, undefined, 0)
  for (const [ci, cityName] of CITY_NAMES.entries()) {
    const city = await addArea(`${province.code}${pad(ci, 2)}`, cityName, 2, province, ci)
    for (const [ki, countyName] of COUNTY_NAMES[ci].entries()) {
      const county = await addArea(`${city.code}${pad(ki, 2)}`, countyName, 3, city, ki)
      for (let ti = 0; ti < TOWNSHIPS_PER_COUNTY; ti++) {
        const code = `${county.code}${pad(ti, 3)}`
        // The demo township takes no place name and no random suffix, so moving its code shifts
        // the later draws.
        const name =
          code === DEMO_TOWNSHIP.code
            ? DEMO_TOWNSHIP.name
            : nextPlace(DEMO_TOWNSHIP.name) + rng.pick(['镇', '乡'])
        const township = await addArea(code, name, 4, county, ti)
        for (let vi = 0; vi < VILLAGES_PER_TOWNSHIP; vi++) {
          const vcode = `${township.code}${pad(vi, 3)}`
          const vname = vcode === DEMO_VILLAGE.code ? DEMO_VILLAGE.name : nextPlace(DEMO_VILLAGE.name) + '村'
          const village = await addArea(vcode, vname, 5, township, vi)
          for (const [gi, gname] of GROUP_NAMES.entries()) {
            // Group names repeat in every village; only the code tells them apart.
            groups.push(await addArea(`${village.code}${pad(gi, 3)}`, gname, 6, village, gi))
          }
        }
      }
    }
  }
  return { byCode, groups, demoGroups: groups.filter((g) => g.code.startsWith(DEMO_VILLAGE.code)) }
}
