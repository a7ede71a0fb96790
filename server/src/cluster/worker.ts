// What a process of the cluster knows about itself.
import cluster from 'node:cluster'

/** The environment variable that gives a worker its number (1…WORKERS). */
export const WORKER_ENV = 'SERNOVA_WORKER'

/** This worker's number, or 0 for a server that serves alone. */
export function workerNumber(env: NodeJS.ProcessEnv = process.env): number {
  if (!cluster.isWorker) return 0
  const n = Number.parseInt(env[WORKER_ENV] ?? '', 10)
  return Number.isInteger(n) && n > 0 ? n : 0
}
