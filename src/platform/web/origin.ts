// The page's origin, handed to the settings before any module reads a server base: `main.ts`
// imports this first, since some modules take their bases once, when they are evaluated.
import { setPageOrigin } from '@/config'

/** a page opened from a file has the origin "null": its bases point at the simulator's default host */
export const webPageOrigin = (): string => (location.origin && location.origin !== 'null' ? location.origin : 'http://localhost')

setPageOrigin(webPageOrigin())
