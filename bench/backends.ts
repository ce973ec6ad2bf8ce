// The two databases a bench runs the server on: the SQLite file in the data folder, and a throwaway
// PostgreSQL cluster (skipped, with a note, where PostgreSQL is not installed).
import { findPgBin, startPgCluster } from '../server/test/pg-cluster'

export type BackendName = 'SQLite' | 'PostgreSQL'

export interface BenchBackend {
  name: BackendName
  /** environment for the server */
  env: Record<string, string>
  stop(): Promise<void>
}

export function backendNames(): BackendName[] {
  if (findPgBin()) return ['SQLite', 'PostgreSQL']
  console.log('  PostgreSQL not installed: its figures are skipped')
  return ['SQLite']
}

export async function startBackend(name: BackendName): Promise<BenchBackend> {
  if (name === 'SQLite') return { name, env: {}, stop: async () => {} }
  const cluster = await startPgCluster()
  return { name, env: { DATABASE_URL: cluster.url }, stop: () => cluster.destroy() }
}

/** Runs `fn` once per backend, one after the other, so their figures come side by side. */
export async function eachBackend<T>(fn: (backend: BenchBackend) => Promise<T[]>): Promise<T[]> {
  const out: T[] = []
  for (const name of backendNames()) {
    const backend = await startBackend(name)
    try {
      out.push(...(await fn(backend)))
    } finally {
      await backend.stop()
    }
  }
  return out
}
