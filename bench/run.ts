// Runs every benchmark in one process, so that ratios compare runs made side by side.
import { runBundleBench } from './bundle'
import { runQuanxianBench } from './quanxian'
import { runListingsBench } from './listings'
import { runFeedAppendBench } from './feed-append'
import { runPhoneBench } from './phone'
import { runSearchBench } from './search'
import { runStoresBench } from './stores'
import { runAbuseBench, runLockBench } from './abuse'
import { runPayBench } from './pay'
import { runChatBench } from './chat'
import { runScaleBench } from './scale'
import { runWorkersBench } from './workers'

// Top-level awaits run the benchmarks one after another, so none competes with the next for the
// processor. The order is free of data dependencies here: no result is passed on. A rejected one
// ends the run before the later ones start.
await runBundleBench()
await runQuanxianBench()
await runListingsBench()
await runFeedAppendBench()
await runPhoneBench()
await runSearchBench()
await runStoresBench()
await runAbuseBench()
await runLockBench()
await runPayBench()
await runChatBench()
await runScaleBench()
await runWorkersBench()
