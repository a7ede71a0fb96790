// The endpoint's own cost: `getquanxian` (dispatch, token lookup, JSON) against a bare
// Fastify route answering a small JSON, both in this process and run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app'
import { measure, printTable, type BenchOptions, type BenchResult } from './lib'

export async function runQuanxianBench(options: BenchOptions = {}): Promise<BenchResult[]> {
  // A new temporary folder for this run keeps its database apart from that of other runs.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-'))
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ iosxcx: '1', iosapp: '1', other: 1 }))
  const app = await buildApp({
    env: {},
    logger: false,
    settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false },
  })
  try {
    // The elements of the array are awaited in order, so the bare route has finished its load
    // before `getquanxian` gets its own.
    const results = [
      await measure('bare GET /bare', bare, { path: '/bare' }, options),
      await measure(
        'getquanxian',
        app,
        {
          method: 'POST',
          path: '/m/api.php?mod=index&action=quanxian',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: '',
        },
        options,
      ),
    ]
    // The third argument repeats the name given to the first measure, so rename the two together.
    printTable('getquanxian against a bare Fastify route', results, 'bare GET /bare')
    return results
  } finally {
    // Both servers close before the folder goes, since the app works inside it.
    await bare.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// False when bench/run.ts imports this module, which keeps the benchmark from running twice.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runQuanxianBench()
}
