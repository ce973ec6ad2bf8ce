// A smoke run of the load bench: a handful of simulated staff against the real server processes for a few
// seconds. Reply times are printed by the bench, never asserted here.
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { freePort, ServerGroup } from '../../bench/crash.js'
import { runLoad, STEPS, unlockedVillageHouseholds } from '../../bench/load.js'
import { connect } from '../src/db/index.js'
import { BACKEND, createTestDatabase, seededTemplate } from './helper.js'

describe('simulated field staff', () => {
  it('log in once, then list, open, save and upload without an error', async () => {
    // Unset or empty LOAD_SEED means a random seed from 1 to 2147483647. It is logged so that a
    // failed run can be started again with the same one.
    const seed = process.env.LOAD_SEED ? Number(process.env.LOAD_SEED) : crypto.randomInt(1, 2 ** 31)
    console.log(`load smoke test on ${BACKEND}: seed ${seed}`)
    const database = await createTestDatabase(await seededTemplate())
    const env = Object.fromEntries(Object.entries(database.env).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >
    // Two worker processes share one port and one database, so the staff's sessions and files have
    // to hold across processes.
    const group = new ServerGroup(await freePort(), { ...env, WORKERS: '2', TRUST_PROXY: 'loopback' })
    const db = connect(database.options)
    try {
      await group.start()
      const households = await unlockedVillageHouseholds(db, 5)
      // The count is taken before the run because the template may already hold photos, so only
      // growth shows that an upload was stored.
      const photosBefore = await db.selectFrom('household_photos').select('FId').execute()

      const f = await runLoad({
        base: group.url,
        staff: 5,
        seconds: 3,
        households,
        thinkMs: [20, 80],
        processes: 0,
        seed,
      })
      // The second argument is the message shown on failure, so the bench's sampled errors appear
      // beside the count.
      expect(f.errors, f.samples.join('\n')).toBe(0)
      expect(f.logins).toBe(5)
      for (const step of STEPS) expect(f.bySteps[step].count, step).toBeGreaterThan(0)

      // What the staff saved and uploaded is stored.
      const saved = await db
        .selectFrom('households')
        .select('FID')
        .where('FID', 'in', households)
        .where('FRemark', 'like', '负载测试%')
        .execute()
      expect(saved.length).toBeGreaterThan(0)
      const photosAfter = await db.selectFrom('household_photos').select('FId').execute()
      expect(photosAfter.length).toBeGreaterThan(photosBefore.length)
    } finally {
      // The order matters: the servers stop first, then this test's own connection closes, so
      // neither is still using the database when it is dropped.
      await group.stop(true)
      await db.destroy()
      await database.drop()
    }
  }, 120_000)
})
