// Vitest's global set-up for the PostgreSQL run of the backend suites: one private server, one
// database migrated and seeded once as the template every test app copies.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { openDatabase } from './db'
import { loadServerSettings } from './settings'
import { freePort } from './hardening/backends'
import { onCluster, startPgCluster, type PgCluster } from './testing-pg'

export const TEMPLATE = 'lxh_template'

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string
    pgTemplate: string
  }
}

let cluster: PgCluster | undefined
let files: string | undefined

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPgCluster(Number(process.env.TEST_PG_PORT) || (await freePort()))
  await onCluster(cluster.adminUrl, `CREATE DATABASE ${TEMPLATE}`)
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-pg-files-'))
  const settings = loadServerSettings({ DATA_DIR: files, DATABASE_URL: cluster.urlOf(TEMPLATE) })
  const db = await openDatabase('', settings)
  await db.close()
  project.provide('pgAdminUrl', cluster.adminUrl)
  project.provide('pgTemplate', TEMPLATE)
}

export async function teardown(): Promise<void> {
  await cluster?.stop()
  if (files) fs.rmSync(files, { recursive: true, force: true })
}
