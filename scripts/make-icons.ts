// Renders the app icons (app/public/icons/*.png) from one SVG drawing with headless Chromium.
// Run after changing the drawing: npx tsx scripts/make-icons.ts
import { chromium } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium'

/** A white house with a check mark on the brand blue; `inset` shrinks the drawing into the maskable safe zone. */
function drawing(inset: number, rounded: boolean): string {
  const s = 1 - 2 * inset
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1e88e5"/><stop offset="1" stop-color="#1565c0"/></linearGradient></defs>
  <rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="url(#g)"/>
  <g transform="translate(${512 * inset} ${512 * inset}) scale(${s})">
    <path d="M256 92 L436 244 H392 V420 H120 V244 H76 Z" fill="#fff"/>
    <path d="M190 300 L240 350 L332 248" fill="none" stroke="#1565c0" stroke-width="34"
      stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`
}

const icons = [
  { file: 'icon-192.png', size: 192, svg: drawing(0.06, true) },
  { file: 'icon-512.png', size: 512, svg: drawing(0.06, true) },
  // Maskable icons are cut to any shape: full-bleed background, the drawing inside the central 80 %.
  { file: 'icon-maskable-512.png', size: 512, svg: drawing(0.16, false) },
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)}</body></html>`,
    )
    writeFileSync(`app/public/icons/${icon.file}`, await page.screenshot({ omitBackground: true }))
    await page.close()
  }
} finally {
  await browser.close()
}
