// The start screen is the launch page's first look: the login page's banner, where the login page shows it,
// with a spinner below it until the app has started. It is painted from index.html alone, before any script or
// stylesheet has arrived, so a phone on a slow line shows the app at once rather than a blank screen.
import type { Plugin } from 'vite'

const BANNER_MARK = '<!-- launch banner -->'
const APP_MOUNT = '<div id="app">'

/** The banner as a data: address, so the first paint needs nothing but the document. */
export function bannerTag(svg: string): string {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
  return `<img class="start-banner" src="${src}" alt="住房安全核验" />`
}

/**
 * Puts the banner in (or, for a build whose start page is chosen at run time, leaves it out) and moves the
 * stylesheets from the head to just before the app's mount point: the start screen above them is then painted
 * without waiting for them, while the app below, and every script, still waits for them.
 */
export function startScreenHtml(html: string, banner: string | null): string {
  if (!html.includes(BANNER_MARK) || !html.includes(APP_MOUNT)) {
    throw new Error('index.html: the start screen lacks its banner mark or the app its mount point')
  }
  const links: string[] = []
  const withoutLinks = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
    links.push(tag.trim())
    return ''
  })
  return withoutLinks
    .replace(BANNER_MARK, banner ?? '')
    .replace(APP_MOUNT, [...links, APP_MOUNT].join('\n    '))
}

export function startScreen(readBanner: () => string): Plugin {
  let bench = false
  return {
    name: 'start-screen',
    configResolved(config) {
      // The bench build may start on any page; the login page's banner would be a false first look there.
      bench = config.mode === 'bench'
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => startScreenHtml(html, bench ? null : bannerTag(readBanner())),
    },
  }
}
