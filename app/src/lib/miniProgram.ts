// Opens the maker's mini program in WeChat. Without WeChat nothing happens and
// nothing is shown; the outcome is never shown either.
import { config } from '@/config'
import { wechat } from '@/platform/wechat'
import { miniProgramRecord } from './share'

export async function launchMiniProgram(path: string, webUrl: string = config.publicSite + 'm'): Promise<void> {
  try {
    const service = await wechat.service()
    if (!service) return
    await service.launchMiniProgram(miniProgramRecord(path, webUrl))
  } catch (error) {
    console.debug('[miniProgram] launch failed:', error)
  }
}
