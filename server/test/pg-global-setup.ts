/*
 * Settles which PostgreSQL server the tests use and passes its URL on through provide. A given
 * TEST_DATABASE_URL wins over local binaries; with neither, the run stops if REQUIRE_PG is 1 and
 * otherwise goes on with an empty URL.
 */
import type { TestProject } from 'vitest/node'
import { findPgBin, startPgCluster } from './pg-cluster.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the PostgreSQL server for the tests; '' when there is none. */
    pgAdminUrl: string
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL
  if (given) {
    project.provide('pgAdminUrl', given)
    // No teardown here: a server given from outside is left running.
    return undefined
  }
  if (findPgBin()) {
    const cluster = await startPgCluster()
    project.provide('pgAdminUrl', cluster.url)
    return () => cluster.destroy()
  }
  if (process.env.REQUIRE_PG === '1') {
    throw new Error(
      'REQUIRE_PG=1 but no PostgreSQL was found: install postgresql, set PG_BIN to its bin folder, ' +
        'or set TEST_DATABASE_URL',
    )
  }
  console.warn('PostgreSQL not found (no PG_BIN, initdb or TEST_DATABASE_URL): PostgreSQL tests are skipped')
  project.provide('pgAdminUrl', '')
  return undefined
}
