// The update package of the running version: release notes and nothing to download, so the app's update check
// has something to show.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { AddRow } from './context.js'
import { DAY, SEED_BASE } from './random.js'

function readAppVersion(): string {
  try {
    const file = fileURLToPath(new URL('../../../../package.json', import.meta.url))
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version
    return typeof version === 'string' ? version : '1.0.0'
  } catch {
    return '1.0.0'
  }
}

export async function seedUpdatePackage(add: AddRow): Promise<void> {
  const version = readAppVersion()
  await add('update_packages', {
    FAppSystemName: 'velmor_hsrk_qg',
    version,
    kind: 'resource',
    file: null,
    FLog: `<p><b>${version} 版本更新说明</b></p><ul><li>新增巡查记录照片批量上传</li><li>优化核验信息保存速度</li><li>修正部分机型定位不准的问题</li></ul>`,
    created_at: SEED_BASE - 10 * DAY,
  })
}
