// A database of its own for a test file, copied from one of the run's templates and
// dropped afterwards.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

export interface TestDatabase {
  name: string
  url: string
  drop(): Promise<void>
}

function urlOf(adminUrl: string, database: string): string {
  const url = new URL(adminUrl)
  url.pathname = `/${database}`
  return url.toString()
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('pgCluster').adminUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A fresh database: with the schema (default) or empty. */
export async function createTestDatabase(options: { schema?: boolean } = {}): Promise<TestDatabase> {
  const cluster = inject('pgCluster')
  const template = options.schema === false ? cluster.emptyTemplate : cluster.schemaTemplate
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`
  await admin(async (client) => {
    // Copies from one template cannot overlap: a busy template is tried again.
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
        return
      } catch (error) {
        if (attempt >= 50 || !/is being accessed by other users/.test(String(error))) throw error
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80))
      }
    }
  })
  return {
    name,
    url: urlOf(cluster.adminUrl, name),
    drop: () => admin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  }
}
