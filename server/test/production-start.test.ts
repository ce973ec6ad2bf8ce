/*
 * Runs the real server as a child process with SEED=none and judges it by its exit code, its
 * output and what it leaves in the database and the files folder. A server that comes up is told
 * to stop by start; one that refuses to start must exit by itself. The database is inspected only
 * after the child has exited. Each database goes into made as soon as it exists, so it is dropped
 * at the end even when an assertion fails.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { connect, countRows } from '../src/db/index.js'
import { DICTIONARIES } from '../src/db/dictionaries.js'
import type { Env } from '../src/settings.js'
import { createTestDatabase, seededTemplate, type TestDatabase } from './helper.js'

const made: TestDatabase[] = []
afterAll(async () => {
  for (const d of made) await d.drop()
})

/** Starts the server; stops it once it says it is up. Gives its exit code and everything it printed. */
function start(env: Env): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so the tests must run from the folder that contains server. The
    // caller's env is spread last and overrides the defaults before it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const seen = (d: Buffer) => {
      out += d
      // The whole text so far is searched because a chunk may end in the middle of the line. The
      // 200 ms let output that follows the start line still be collected.
      if (out.includes('服务已启动')) setTimeout(() => child.kill('SIGTERM'), 200)
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    // The code is null when a signal ended the process, so a test that expects 0 also proves that
    // the server handled SIGTERM and exited normally.
    child.on('exit', (code) => resolve({ code, out }))
  })
}

/** Rows of every table but the dictionaries and the migrations' own. */
async function rowsBesideDictionaries(database: TestDatabase): Promise<Record<string, number>> {
  const db = connect(database.options)
  try {
    const tables = (await db.introspection.getTables()).map((t) => t.name)
    const counts: Record<string, number> = {}
    for (const table of tables.filter((t) => t !== 'dictionaries').sort()) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const n = await countRows((db as any).selectFrom(table))
      // Only tables with rows are kept, so an empty result means all are empty, and a failed
      // comparison names the table and its count.
      if (n > 0) counts[table] = n
    }
    return counts
  } finally {
    await db.destroy()
  }
}

function filesIn(dir: string): string[] {
  // A folder that was never made counts as holding no files.
  if (!fs.existsSync(dir)) return []
  // Dot files are the server's own bookkeeping, not stored content.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name)
}

describe('SEED=none', () => {
  it('makes a database with the dictionaries only, and says how to add the first account', async () => {
    const database = await createTestDatabase()
    made.push(database)
    const first = await start({ ...database.env, SEED: 'none' })
    expect(first.code).toBe(0)
    expect(first.out).toContain('生产模式（SEED=none）')
    expect(first.out).toContain('npm run import -- ')
    expect(first.out).toContain('npm run admin -- user add 账号 --area 地区编码')
    expect(first.out).not.toContain('演示账号')
    expect(first.out).not.toContain('Demo#2026')

    expect(await rowsBesideDictionaries(database)).toEqual({})
    const db = connect(database.options)
    try {
      // The expected count comes from the source lists, so a new entry needs no change here: lists
      // of 3 and 4 entries would give 7.
      const dictionaries = Object.values(DICTIONARIES).reduce((n, list) => n + list.length, 0)
      expect(await countRows(db.selectFrom('dictionaries'))).toBe(dictionaries)
    } finally {
      await db.destroy()
    }
    // No placeholder photos, no package, no code picture.
    expect(filesIn(path.join(database.dir, 'files'))).toEqual([])

    // Started again without the setting, the database is not taken for an empty one and given demo data.
    const again = await start(database.env)
    expect(again.code).toBe(0)
    expect(again.out).not.toContain('演示数据')
    expect(again.out).not.toContain('演示账号')
    expect(again.out).toContain('npm run admin -- user add')
    expect(await rowsBesideDictionaries(database)).toEqual({})
  })

  it('refuses a database whose demo accounts still take the demo password', async () => {
    const database = await createTestDatabase(await seededTemplate())
    made.push(database)
    const { code, out } = await start({ ...database.env, SEED: 'none' })
    expect(code).toBe(1)
    // The m flag lets the message start on any line of the output, and the class asks for at least
    // one account name, several being joined by 、.
    expect(out).toMatch(/^启动失败：\s*SEED=none，但数据库中有仍使用演示密码的演示账号（[a-z、]+）/m)
    expect(out).not.toContain('服务已启动')
  })
})
