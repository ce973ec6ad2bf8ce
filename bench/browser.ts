// Shared pieces of the browser benchmarks: Debian's Chromium and a built app served by a fresh server.
import { chromium, type Browser } from '@playwright/test'
import { execSync } from 'node:child_process'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium'

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  })
}

export function buildBenchApp(): void {
  execSync('npm run build:bench -- --logLevel error', { stdio: 'inherit' })
}

export const phone = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}
