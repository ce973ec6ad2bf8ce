// The start screen is the launch page's first look: the login page's banner, where the login page shows it,
// with a spinner below it until the app has started. It comes with index.html, so it shows as soon as the
// stylesheets are in, before any script has arrived, and the login page then opens under the same banner.
import type { Plugin } from 'vite'

const BANNER_MARK = '<!-- launch banner -->'

/** The banner as a data: address, so the start screen needs no request of its own. */
export function bannerTag(svg: string): string {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
  return `<img class="start-banner" src="${src}" alt="住房安全核验" />`
}

/** Puts the banner in, or for a build whose start page is chosen at run time, leaves it out. */
export function startScreenHtml(html: string, banner: string | null): string {
  if (!html.includes(BANNER_MARK)) throw new Error('index.html: the start screen lacks its banner mark')
  return html.replace(BANNER_MARK, banner ?? '')
}

export function startScreen(readBanner: () => string): Plugin {
  let bench = false
  return {
    name: 'start-screen',
    configResolved(config) {
      // The bench build may start on any page; the login page's banner would be a false first look there.
      bench = config.mode === 'bench'
    },
    transformIndexHtml: (html) => startScreenHtml(html, bench ? null : bannerTag(readBanner())),
  }
}
