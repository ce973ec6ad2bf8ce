export interface Tile {
  /** names the tile in the `tap` event and in `data-tile` */
  key: string
  label: string
  /** a Vant icon name */
  icon: string
  /** the icon's colour */
  color?: string
  /** shown as a red badge when above 0 */
  badge?: number
}

export interface TileGridProps {
  tiles: Tile[]
  columns?: number
}

export function badgeText(badge: number | undefined): string | undefined {
  return badge !== undefined && badge > 0 ? String(badge > 99 ? '99+' : badge) : undefined
}
