// The development tools the launchers run, always the checkout's own: never a download of
// another version, and a missing one is one line that says what to install.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const require = createRequire(import.meta.url)

export class MissingTool extends Error {}

/** The JavaScript file of a package's command, to run with this Node. */
export function toolBin(pkg: string, command = pkg): string {
  let manifest: string
  try {
    manifest = require.resolve(`${pkg}/package.json`)
  } catch {
    throw new MissingTool(
      `${pkg} is not installed: it is a development dependency, so run \`npm install\` without --omit=dev ` +
        '(NODE_ENV=production leaves them out), or serve a client built elsewhere with `npm run serve`',
    )
  }
  const { bin } = require(manifest) as { bin?: string | Record<string, string> }
  const file = typeof bin === 'string' ? bin : bin?.[command]
  if (!file) throw new Error(`${pkg} has no command ${command}`)
  return join(dirname(manifest), file)
}
