/*
 * Tests the steps of cutting the icon font: reading names and characters, finding used names,
 * writing ranges and replacing the font block. The stylesheet comes from the installed Vant
 * package, so a release that changes its format fails here.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { iconCharacters, namedIcons, splitFontFace, unicodeRange } from '../icon-font'

const VANT_CSS = readFileSync('node_modules/vant/es/icon/index.css', 'utf8')

describe('the icon font in two parts', () => {
  const icons = iconCharacters(VANT_CSS)

  it('reads every icon of Vant’s stylesheet with its character', () => {
    // A lower bound, so icons added by Vant do not break the test.
    expect(icons.size).toBeGreaterThan(200)
    expect(icons.get('arrow-left')).toBe(0xe668)
    // These bounds are Unicode's private use area in the basic plane.
    for (const c of icons.values()) expect(c >= 0xe000 && c <= 0xf8ff).toBe(true)
  })

  it('finds names as quoted strings and as classes, and nothing that is not an icon', () => {
    // The last text holds two quoted words of the right shape; only the one in the icon map is
    // kept.
    const named = namedIcons(
      [
        `<van-icon name="filter-o" />`,
        `icon: 'bar-chart-o'`,
        'class="van-icon-scan"',
        `"arrow" + 'not-an-icon'`,
      ],
      icons,
    )
    expect([...named].sort()).toEqual(['arrow', 'bar-chart-o', 'filter-o', 'scan'])
  })

  // The cases cover a single character, unsorted input with a gap, and a duplicate, which must not
  // break or repeat a range.
  it.each([
    [[0xe600], 'U+E600'],
    [[0xe603, 0xe600, 0xe601, 0xe602, 0xe610], 'U+E600-E603,U+E610'],
    [[0xe600, 0xe600, 0xe602], 'U+E600,U+E602'],
  ])('writes %j as the range %s', (chars, range) => {
    expect(unicodeRange(chars)).toBe(range)
  })

  it('declares one face per part for its own characters, keeps the rest of the block, and drops the inline font', () => {
    // The third part has no characters and must produce no face.
    const css = splitFontFace(VANT_CSS, [
      { url: 'a.woff2', chars: [0xe600, 0xe601] },
      { url: 'b.woff2', chars: [0xe700] },
      { url: '', chars: [] },
    ])
    const faces = css.match(/@font-face\{[^}]*\}/g)!
    expect(faces).toEqual([
      '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(a.woff2) format("woff2");unicode-range:U+E600-E601}',
      '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(b.woff2) format("woff2");unicode-range:U+E700}',
    ])
    expect(css).not.toContain('data:font')
    expect(css).toContain('.van-icon-arrow-left:before')
  })

  it('refuses a stylesheet whose font is not where it is expected', () => {
    expect(() => splitFontFace('.x{}', [{ url: 'a.woff2', chars: [0xe600] }])).toThrow(/not found/)
  })
})
