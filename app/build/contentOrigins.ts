import type { Plugin } from 'vite'
import { contentOrigins as originsFor } from '../src/origins.ts'

/**
 * Writes origins.json beside index.html: the other origins this build loads pictures, map tiles,
 * requests and framed pages from. The backend that serves the build fits its content policy to it.
 */
export function contentOrigins(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'korvani-content-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'origins.json', source: JSON.stringify(originsFor(env), null, 2) + '\n' })
    },
  }
}
