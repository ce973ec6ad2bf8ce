/*
 * Mounts the tile grid with real Vant markup and checks labels, badges and the keys its tap event
 * carries.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TileGrid from '../TileGrid.vue'
import type { Tile } from '../types'

/**
 * Covers the badge cases: none given, 0 (hidden), 7 (shown as it is) and 140 (above 99, so "99+").
 */
const tiles: Tile[] = [
  { key: 'inspect', label: '调研记录', icon: 'notes-o' },
  { key: 'feedback', label: '反映问题', icon: 'chat-o', badge: 0 },
  { key: 'warn', label: '数据预警', icon: 'warning-o', badge: 7 },
  { key: 'many', label: '很多', icon: 'scan', badge: 140 },
]

describe('TileGrid', () => {
  it('shows every tile with its label and names the tapped one', async () => {
    const w = mount(TileGrid, { props: { tiles } })
    const shown = w
      .findAll('[data-tile]')
      .map((t) => [
        t.attributes('data-tile'),
        t.find('.tile-grid__label').text(),
        t.find('.van-badge').exists() ? t.find('.van-badge').text() : null,
      ])
    expect(shown).toEqual([
      ['inspect', '调研记录', null],
      ['feedback', '反映问题', null],
      ['warn', '数据预警', '7'],
      ['many', '很多', '99+'],
    ])
    // The click goes to Vant's inner content element, not to the tile's outer node.
    await w.find('[data-tile="warn"] .van-grid-item__content').trigger('click')
    await w.find('[data-tile="inspect"] .van-grid-item__content').trigger('click')
    expect(w.emitted('tap')).toEqual([['warn'], ['inspect']])
  })

  it('drops the badge when the count falls to 0', async () => {
    const w = mount(TileGrid, { props: { tiles } })
    // Spreads each tile into a copy, so the shared fixture keeps its counts.
    await w.setProps({ tiles: tiles.map((t) => ({ ...t, badge: 0 })) })
    expect(w.findAll('.van-badge')).toHaveLength(0)
  })
})
