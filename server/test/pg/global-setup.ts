// One PostgreSQL cluster per test run for the project that asks for it, with two
// template databases each test file copies: an empty one and one with the schema.
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { migrate, pgEngine } from '../../src/db/engine'
import { startCluster } from './cluster'

export interface ProvidedCluster {
  /** The maintenance database's address, for creating and dropping others. */
  adminUrl: string
  /** A template without tables, and one with every migration applied. */
  emptyTemplate: string
  schemaTemplate: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgCluster: ProvidedCluster
  }
}

export const EMPTY_TEMPLATE = 'sernova_empty'
export const SCHEMA_TEMPLATE = 'sernova_schema'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster()
  try {
    const admin = new pg.Client({ connectionString: cluster.url() })
    await admin.connect()
    try {
      // A linguistic default collation where the server has ICU, so that the schema's
      // own code-point collation is what the tests see.
      const icu = await admin.query("SELECT 1 FROM pg_collation WHERE collprovider = 'i' AND collname = 'en-US-x-icu'")
      const locale = icu.rowCount ? " LOCALE_PROVIDER icu ICU_LOCALE 'en-US'" : ''
      await admin.query(`CREATE DATABASE ${EMPTY_TEMPLATE} TEMPLATE template0 ENCODING 'UTF8'${locale} IS_TEMPLATE true`)
      await admin.query(`CREATE DATABASE ${SCHEMA_TEMPLATE} TEMPLATE ${EMPTY_TEMPLATE} IS_TEMPLATE true`)
    } finally {
      await admin.end()
    }
    const engine = pgEngine({ connectionString: cluster.url(SCHEMA_TEMPLATE), max: 2 })
    try {
      await migrate(engine)
    } finally {
      await engine.close()
    }
  } catch (error) {
    await cluster.stop()
    throw error
  }
  project.provide('pgCluster', { adminUrl: cluster.url(), emptyTemplate: EMPTY_TEMPLATE, schemaTemplate: SCHEMA_TEMPLATE })
  return () => cluster.stop()
}
