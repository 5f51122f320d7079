/*
 * Checks that toolBin resolves a launcher's tool to an existing path under the working directory,
 * and that an unknown tool raises MissingTool with a one-line message naming the install command.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { MissingTool, toolBin } from '../../scripts/tools'

describe('the launchers\' tools', () => {
  it.each([['vite'], ['tsx']])('%s is the checkout\'s own script, run with this Node', (tool) => {
    const bin = toolBin(tool)
    expect(bin.startsWith(process.cwd())).toBe(true)
    expect(existsSync(bin)).toBe(true)
  })

  it('a tool that is not installed is one line that says how to install it', () => {
    let thrown: unknown
    try {
      toolBin('no-such-build-tool')
    } catch (err) {
      thrown = err
    }
    // This also fails when toolBin throws nothing, since thrown is then still undefined.
    expect(thrown).toBeInstanceOf(MissingTool)
    const message = (thrown as Error).message
    expect(message).not.toContain('\n')
    expect(message).toMatch(/^no-such-build-tool is not installed: .*`npm install` without --omit=dev/)
  })
})
