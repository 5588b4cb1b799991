import { appConfig } from '../../core/config'
import type { Analytics } from '../analytics'
import { createCollectorAnalytics, sinkFor } from '../web/analytics'

/** No analytics plugin is installed: the phone feeds the same collector as the desktop. */
export function createNativeAnalytics(): Analytics {
  return createCollectorAnalytics(...sinkFor(window, appConfig.analyticsCollector))
}
