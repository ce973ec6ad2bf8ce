/**
 * The dictionary lists written by the seed, each as [FCNumber, FName] in display order. Codes of detail lists
 * extend the code of what they detail: dic_12901 holds the details of guarantee manner 1, numbered 12901xx, and
 * "99" at the end marks the "other" choice that needs a remark.
 */
export const DICTIONARIES: Record<string, [string, string][]> = {
  // verification result FisWF
  '160': [
    ['1', '住房安全有保障'],
    ['0', '住房安全未保障'],
    ['99', '死亡销户无须再保障'],
  ],
  // guarantee manner FIsWFGZ; 0 is offered by the list filters only
  '129': [
    ['4', '原住房鉴定（评定）安全'],
    ['1', '改造后住房安全'],
    ['2', '保障后住房安全'],
    ['8', '易地扶贫搬迁保障'],
    ['5', '农村集体公租房保障'],
    ['6', '其他方式保障'],
    ['0', '住房安全未保障'],
  ],
  // guarantee manners for the patrol staff's household filter
  FIsWFGZ: [
    ['4', '原住房鉴定（评定）安全'],
    ['1', '改造后住房安全'],
    ['2', '保障后住房安全'],
    ['8', '易地扶贫搬迁保障'],
    ['5', '农村集体公租房保障'],
    ['6', '其他方式保障'],
  ],
  // appraisal grades under manner 4
  '12907': [
    ['1290701', 'A级（安全）'],
    ['1290702', 'B级（基本安全）'],
    ['1290703', '评定安全'],
  ],
  // renovation types under manner 1
  '12901': [
    ['1290101', '危房改造'],
    ['1290102', '易地扶贫搬迁'],
    ['1290103', '生态移民搬迁'],
    ['1290199', '其他'],
  ],
  // renovation manners under type 1290101
  '1290101': [
    ['129010101', '修缮加固'],
    ['129010102', '拆除重建'],
    ['129010103', '新址新建'],
  ],
  // guarantee types under manner 2
  '12902': [
    ['1290201', '农村集体公租房'],
    ['1290202', '幸福大院'],
    ['1290203', '敬老院集中供养'],
    ['1290204', '投亲靠友'],
    ['1290205', '租住安全住房'],
    ['1290299', '其他'],
  ],
  // categories of the house photos taken at verification
  '130': [
    ['1301', '房屋正面照片'],
    ['1302', '房屋侧面照片'],
    ['1303', '房屋内部照片'],
    ['1304', '户主与房屋合影'],
  ],
  // evidence photo categories per guarantee manner (4, 1, 8, 5, 6)
  '13001': [
    ['1300101', '鉴定（评定）报告'],
    ['1300102', '房屋正面照片'],
  ],
  '13003': [
    ['1300301', '原住房安全鉴定（评定）材料'],
    ['1300302', '验收材料'],
    ['1300303', '房屋正面照片'],
  ],
  '13005': [
    ['1300501', '安置房照片'],
    ['1300502', '入住证明材料'],
  ],
  '13007': [
    ['1300701', '公租房照片'],
    ['1300702', '入住协议'],
  ],
  '13009': [['1300901', '保障佐证材料']],
  // patrol results
  '126': [
    ['12601', '房屋安全，无异常'],
    ['12602', '存在安全隐患'],
    ['12603', '需维修加固'],
    ['12604', '户主不在家'],
  ],
  // feedback problem types
  '128': [
    ['12801', '核验信息有误'],
    ['12802', '房屋存在安全隐患'],
    ['12803', '照片不符合要求'],
    ['12804', '保障方式认定有误'],
    ['12899', '其他问题'],
  ],
  // household economic type of dangerous-house cases
  Character: [
    ['1', '建档立卡贫困户'],
    ['2', '低保户'],
    ['3', '农村分散供养特困人员'],
    ['4', '贫困残疾人家庭'],
  ],
  // plan years of dangerous-house cases
  ProjectYear: [
    ['2016', '2016'],
    ['2017', '2017'],
    ['2018', '2018'],
    ['2019', '2019'],
    ['2020', '2020'],
  ],
  // danger grade of dangerous-house cases
  RebuildReason: [
    ['1', 'C级危房'],
    ['2', 'D级危房'],
    ['3', '无房户'],
  ],
}

export function dictionaryName(dic: string, code: string | null | undefined): string {
  if (code === null || code === undefined) return ''
  return DICTIONARIES[dic]?.find(([c]) => c === String(code))?.[1] ?? ''
}
