// Starts a cluster and waits to be stopped or killed, printing its folder and server
// process: `node --import tsx start-cluster.ts`.
import fs from 'node:fs'
import path from 'node:path'
import { startCluster } from './cluster'

const cluster = await startCluster()
const server = fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]
process.stdout.write(JSON.stringify({ dir: cluster.dir, server: Number(server) }) + '\n')
setInterval(() => undefined, 1000)
