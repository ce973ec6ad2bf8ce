import type { ComponentResolver } from 'unplugin-vue-components'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant's resolver imports every component from Vant's index, which imports all of Vant: the module graph then
 * says that the first screen needs every component. A component's own folder names only what it uses.
 */
export function vantComponents(): ComponentResolver {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name)
      const dir =
        found && typeof found === 'object' && typeof found.sideEffects === 'string'
          ? /^vant\/es\/([a-z-]+)\/style\/index$/.exec(found.sideEffects)?.[1]
          : undefined
      return dir && typeof found === 'object' ? { ...found, from: `vant/es/${dir}` } : found
    },
  }
}
