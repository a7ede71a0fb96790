// Runs every benchmark in one process, so that ratios compare runs made side by side.
import { runBundleBench } from './bundle'
import { runQuanxianBench } from './quanxian'
import { runListingsBench } from './listings'
import { runFeedAppendBench } from './feed-append'
import { runChatBench } from './chat'

await runBundleBench()
await runQuanxianBench()
await runListingsBench()
await runFeedAppendBench()
await runChatBench()
