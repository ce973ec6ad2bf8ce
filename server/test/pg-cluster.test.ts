/*
 * Tries the cluster helper on real servers: the one provided to the whole test run, and a private
 * one that is stopped, restarted and destroyed. The block is skipped when no admin URL was
 * provided. Connections are opened and closed within each test, so the tests share nothing but
 * that URL.
 */
import fs from 'node:fs'
import pg from 'pg'
import { describe, expect, inject, test } from 'vitest'
import { pgUrlFor, startPgCluster } from './pg-cluster.js'

const adminUrl = process.env.TEST_BACKEND === 'postgres' ? inject('pgAdminUrl') : ''

async function selectOne(url: string): Promise<unknown> {
  const client = new pg.Client(url)
  await client.connect()
  try {
    return (await client.query('select 1 as one')).rows
  } finally {
    await client.end()
  }
}

describe.skipIf(!adminUrl)('PostgreSQL test cluster', () => {
  test('the provided server takes queries and a new database is reachable by its URL', async () => {
    expect(await selectOne(adminUrl)).toEqual([{ one: 1 }])
    // Process id and milliseconds keep runs sharing a server apart, and lowercase letters, digits
    // and underscores need no quoting in the SQL below.
    const db = `pg_cluster_self_${process.pid}_${Date.now()}`
    const admin = new pg.Client(adminUrl)
    await admin.connect()
    try {
      await admin.query(`create database ${db}`)
      const client = new pg.Client(pgUrlFor(adminUrl, db))
      await client.connect()
      const { rows } = await client.query('select current_database() as name')
      await client.end()
      expect(rows).toEqual([{ name: db }])
    } finally {
      // FORCE ends a session left open by a failed query, which would otherwise block the drop.
      await admin.query(`drop database if exists ${db} with (force)`)
      await admin.end()
    }
  })

  test('a cluster stopped at once refuses queries and serves again on the same port once restarted', async () => {
    const cluster = await startPgCluster()
    try {
      expect(cluster.urlFor('other')).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/other`)
      const held = new pg.Client(cluster.url)
      // The dying server's notice arrives as an 'error' event, which would otherwise be thrown.
      held.on('error', () => {})
      await held.connect()

      await cluster.stopServer('immediate')
      await expect(held.query('select 1')).rejects.toThrow()
      // ECONNREFUSED shows that nothing listens on the port, unlike an error from a server still
      // running.
      await expect(selectOne(cluster.url)).rejects.toMatchObject({ code: 'ECONNREFUSED' })

      await cluster.startServer()
      expect(await selectOne(cluster.url)).toEqual([{ one: 1 }])
    } finally {
      await cluster.destroy()
    }
    expect(fs.existsSync(cluster.dir)).toBe(false)
    await expect(selectOne(cluster.url)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
  })
})
