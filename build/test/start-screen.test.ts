/*
 * Checks the two functions behind the launch banner of the start screen: one swaps a marker
 * comment in an HTML document for a tag or for nothing, the other turns an SVG into a tag that
 * holds the picture as base64. The document tests share one constant as input and compare the
 * result with it as text.
 */
import { describe, expect, it } from 'vitest'
import { bannerTag, startScreenHtml } from '../start-screen'

const HTML = `<head>
    <style>#start-screen{}</style>
    <script type="module" crossorigin src="./assets/index.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/vue.js">
    <link rel="stylesheet" crossorigin href="./assets/a.css">
    <link rel="stylesheet" crossorigin href="./assets/b.css">
  </head>
  <body>
    <div id="start-screen"><!-- launch banner --><div class="spin"></div></div>
    <div id="app"></div>
  </body>`

describe('the start screen in index.html', () => {
  it('puts the banner first in the start screen and leaves the rest of the document as it is', () => {
    const out = startScreenHtml(HTML, '<img class="start-banner">')
    expect(out).toBe(HTML.replace('<!-- launch banner -->', '<img class="start-banner">'))
  })

  it('has no banner in a build that may start elsewhere', () => {
    const out = startScreenHtml(HTML, null)
    expect(out).not.toContain('launch banner')
    expect(out).toContain('<div id="start-screen"><div class="spin">')
  })

  it('refuses an index.html without its mark rather than building a start screen without the banner', () => {
    expect(() => startScreenHtml(HTML.replace('<!-- launch banner -->', ''), null)).toThrow(/banner mark/)
  })

  it('carries the picture itself, so the first paint needs no other request', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><text>住房</text></svg>'
    // A quote cannot occur in base64, so the group runs up to the end of the attribute. The
    // Chinese text in the SVG makes the round trip fail if its characters are not encoded as
    // UTF-8.
    const src = bannerTag(svg).match(/src="data:image\/svg\+xml;base64,([^"]+)"/)![1]
    expect(Buffer.from(src, 'base64').toString()).toBe(svg)
    expect(bannerTag(svg)).toContain('alt="住房安全核验"')
  })
})
