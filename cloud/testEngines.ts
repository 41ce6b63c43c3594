// Cloud tests written once and run on each engine: SQLite, and PostgreSQL from the server that
// cloud/testPostgres.setup.ts started for the test run (or the one in DATABASE_URL).
// CLOUD_TEST_ENGINES=sqlite (or postgres) narrows a run to one engine.
import { describe, inject } from 'vitest'
import {
  createTestStore,
  startTestCloud,
  testEngines,
  type Engine,
  type TestCloud,
  type TestCloudOptions,
  type TestStore,
} from './testCloud.ts'

export const TEST_ENGINES: readonly Engine[] = testEngines(process.env.CLOUD_TEST_ENGINES)

/** `describe` once per engine; the title gets the engine's name. */
export function describeEngines(title: string, fn: (engine: Engine) => void): void {
  describe.each(TEST_ENGINES)(`${title} (%s)`, fn)
}

const serverFor = (engine: Engine): string | undefined => (engine === 'postgres' ? inject('postgresUrl') : undefined)

/** A test cloud on `engine` with a fresh database (or on `opts.store`). */
export function startCloudOn(engine: Engine, opts: Omit<TestCloudOptions, 'engine' | 'postgresUrl'> = {}): Promise<TestCloud> {
  return startTestCloud({ ...opts, engine, postgresUrl: serverFor(engine) })
}

/** A fresh database on `engine` for several clouds: instances side by side, or restarts. */
export function createStoreOn(engine: Engine): Promise<TestStore> {
  return createTestStore({ engine, postgresUrl: serverFor(engine) })
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** the test run's PostgreSQL server; empty when PostgreSQL is not among the engines */
    postgresUrl: string
  }
}
