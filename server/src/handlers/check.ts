import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import type { DB } from '../db/index.js'
import { MSG, ok, refuse, RET, type Envelope } from '../envelope.js'
import { fileAddress, type FileStore } from '../files.js'
import { defineOperation, type HandlerModule } from '../protocol.js'

/** Update packages and their QR pictures live here, under the served files folder. */
export const UPDATES_DIR = 'updates'

export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,5}$/
const APP_NAME = { max: 64, required: true, pattern: /^[A-Za-z0-9_.-]+$/ }

export const CHECK_MSG = {
  full: '发现新版本',
  resource: '发现升级包',
  current: '已是最新版本',
  noPackage: '暂无可下载的安装包',
} as const

/** Compares version names part by part as numbers: 1.3.10 is newer than 1.3.9. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export type PackageKind = 'full' | 'resource'

interface PackageRow {
  version: string
  kind: PackageKind
  file: string
  sha256: string | null
  ipa_url: string
}

/** The downloadable packages of an app whose file is really there, newest first. */
async function packages(db: DB, files: FileStore, app: string): Promise<PackageRow[]> {
  const rows = (await db
    .selectFrom('update_packages')
    .select(['version', 'kind', 'file', 'sha256', 'ipa_url'])
    .where('FAppSystemName', '=', app)
    .where('file', 'is not', null)
    .where('file', '<>', '')
    .execute()) as PackageRow[]
  return rows
    .filter((r) => VERSION_PATTERN.test(r.version) && stored(files, r.file))
    .sort((a, b) => compareVersions(b.version, a.version))
}

/** Lets the app check the package it downloaded: its SHA-256 (hex) and size, where both are known. */
function integrity(files: FileStore, row: PackageRow): { sha256: string; size: number } | undefined {
  if (!row.sha256 || !/^[0-9a-f]{64}$/.test(row.sha256)) return undefined
  try {
    return { sha256: row.sha256, size: fs.statSync(files.resolve(row.file)).size }
  } catch {
    return undefined
  }
}

function stored(files: FileStore, name: string): boolean {
  try {
    return files.exists(name)
  } catch {
    return false
  }
}

/**
 * A newer full package comes first: a resource package is built for the installed app and is offered once
 * the app is on the newest full version.
 */
export async function updateAnswer(db: DB, files: FileStore, app: string, ver: string): Promise<Envelope> {
  const newer = (await packages(db, files, app)).filter((p) => compareVersions(p.version, ver) > 0)
  const full = newer.find((p) => p.kind === 'full')
  if (full) {
    return {
      ret: '1',
      msg: CHECK_MSG.full,
      version: full.version,
      apkUrl: fileAddress(full.file),
      ipaUrl: full.ipa_url,
    }
  }
  const resource = newer.find((p) => p.kind === 'resource')
  if (resource) {
    return {
      ret: '2',
      msg: CHECK_MSG.resource,
      version: resource.version,
      wgtUrl: fileAddress(resource.file),
      ...integrity(files, resource),
    }
  }
  return { ret: '6', msg: CHECK_MSG.current }
}

export const QR_OPTIONS = { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 } as const

/** The QR picture (PNG) of an address, written once under the updates folder; gives its file path. */
async function qrPicture(files: FileStore, address: string): Promise<string> {
  const name = `${UPDATES_DIR}/qr-${crypto.createHash('sha256').update(address).digest('hex').slice(0, 24)}.png`
  if (!files.exists(name)) {
    const png = await QRCode.toBuffer(address, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 480,
    })
    await files.write(name, png)
  }
  return name
}

export interface RegisterOptions {
  FAppSystemName?: string
  version: string
  kind: PackageKind
  /** the package file to copy into the data folder */
  source: string
  notes?: string
  ipaUrl?: string
}

/**
 * Registers an update package: copies its file under DATA_DIR/files/updates and records it (version, kind,
 * file, sha256, notes). Registering a version and kind again replaces the earlier record.
 */
export async function registerPackage(
  db: DB,
  files: FileStore,
  options: RegisterOptions,
): Promise<{ file: string; sha256: string }> {
  const app = options.FAppSystemName ?? 'velmor_hsrk_qg'
  if (!VERSION_PATTERN.test(options.version)) throw new Error(`not a version name: "${options.version}"`)
  const data = fs.readFileSync(options.source)
  const sha256 = crypto.createHash('sha256').update(data).digest('hex')
  const ext = options.kind === 'resource' ? '.zip' : path.extname(options.source).toLowerCase() || '.apk'
  const name = `${app}-${options.version}-${options.kind}-${sha256.slice(0, 12)}${/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.bin'}`
  const file = `${UPDATES_DIR}/${name}`
  await files.write(file, data)
  await db
    .insertInto('update_packages')
    .values({
      FAppSystemName: app,
      version: options.version,
      kind: options.kind,
      file,
      sha256,
      ipa_url: options.ipaUrl ?? '',
      FLog: options.notes ?? '',
      created_at: Date.now(),
    })
    .onConflict((oc) =>
      oc.columns(['FAppSystemName', 'version', 'kind']).doUpdateSet((eb) => ({
        file: eb.ref('excluded.file'),
        sha256: eb.ref('excluded.sha256'),
        ipa_url: eb.ref('excluded.ipa_url'),
        FLog: eb
          .case()
          .when('excluded.FLog', '<>', '')
          .then(eb.ref('excluded.FLog'))
          .else(eb.ref('update_packages.FLog'))
          .end(),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute()
  return { file, sha256 }
}

export const checkHandler: HandlerModule = {
  path: 'update/check.aspx',
  operations: {
    // Update check: 1 a newer full package, 2 a newer resource package, 6 up to date.
    '2': defineOperation({
      fields: { FAppSystemName: APP_NAME, ver: { max: 64, required: true, pattern: VERSION_PATTERN } },
      run({ fields, db, files }) {
        return updateAnswer(db, files, fields.FAppSystemName, fields.ver)
      },
    }),
    // Download QR code: the latest full package's version and a picture of its download address.
    '3': defineOperation({
      fields: { FAppSystemName: APP_NAME },
      async run({ fields, db, settings, files, log }) {
        const full = (await packages(db, files, fields.FAppSystemName)).find((p) => p.kind === 'full')
        if (!full) return refuse(CHECK_MSG.noPackage)
        try {
          const picture = await qrPicture(files, settings.publicUrl + fileAddress(full.file))
          return ok({ version: full.version, apkUrl: settings.publicUrl + fileAddress(picture) })
        } catch (err) {
          log.error({ err }, 'QR picture not written')
          return refuse(MSG.serverError, RET.SERVER_ERROR)
        }
      },
    }),
  },
}
