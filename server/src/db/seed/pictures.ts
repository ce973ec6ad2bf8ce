// Placeholder pictures that every seeded photo row points at: a photo and a thumbnail per colour.
import type { FileStore } from '../../files.js'
import { placeholderPng } from '../png.js'

/** Placeholder pictures shared by many seeded photo rows; never delete files under this folder. */
export const SEED_FILES_DIR = 'seed'

const PHOTO_COLOURS: [number, number, number][] = [
  [196, 120, 72],
  [96, 148, 196],
  [120, 176, 96],
  [204, 176, 88],
  [160, 112, 176],
  [88, 168, 160],
]

/** Stored names; `thumbs[k]` is the thumbnail of `photos[k]`. */
export interface Pictures {
  photos: string[]
  thumbs: string[]
}

/** Writes the pictures (again, when the folder already has them: they are the same bytes). */
export async function writePlaceholders(files: FileStore): Promise<Pictures> {
  const photos = PHOTO_COLOURS.map((_, i) => `${SEED_FILES_DIR}/photo-${i + 1}.png`)
  const thumbs = PHOTO_COLOURS.map((_, i) => `${SEED_FILES_DIR}/thumb-${i + 1}.png`)
  await Promise.all(
    PHOTO_COLOURS.flatMap((rgb, i) => [
      files.write(photos[i], placeholderPng(160, 120, rgb)),
      files.write(thumbs[i], placeholderPng(64, 48, rgb)),
    ]),
  )
  return { photos, thumbs }
}
