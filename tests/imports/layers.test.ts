/*
 * Checks the `layers/imports` lint rule by giving ESLint short pieces of source under made-up
 * paths and reading back what that rule says. Each row pairs the path of an importing file with
 * its code, since the same import may be fine in one folder and refused in another. One table must
 * yield exactly one message per row and the other none. The last case looks at the wording of a
 * message. All cases share one ESLint instance, and nothing is written to disk.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// Sources planted at a path inside the tree and linted with the project's own configuration.
const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Rooted at the project, so the configuration found from there applies rather than one looked up
 * from wherever the tests were started.
 */
const eslint = new ESLint({ cwd: root })

/**
 * Lints `code` as if it were saved at `file`, a path relative to the project root. The path
 * decides which layer the code belongs to, and the file need not exist.
 */
async function layerMessages(file: string, code: string): Promise<string[]> {
  // `root` already ends in a slash, because a URL resolved from `../..` does, so the two parts
  // join without one. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` })
  // Planted code is a bare fragment that other rules may complain about, for instance an import
  // nobody uses. Those messages must not count towards either table.
  return result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message)
}

/**
 * Wraps a script in a minimal single-file component. `rest` goes after the template and carries a
 * style block; rows that test a style's `src` pass an empty script, so the style is the one thing
 * left to report.
 */
const vue = (script: string, rest = '') => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n${rest}`

describe('the layer rule', () => {
  // The first column is the importing file, the second the code planted in it. The same forbidden
  // target appears in several spellings, such as relative, `@/` and `/src/`, and in several forms,
  // such as re-export, dynamic import, `import type` and `require`, so a rule that matched only
  // one of them fails here.
  it.each([
    // core: nothing above it, by any spelling, and neither Vue's runtime nor the widget library
    ['src/core/planted.ts', "import { usePagedList } from '../composables/usePagedList'"],
    ['src/core/planted.ts', "import { prefetchScreens } from '../pages/loaders'"],
    ['src/core/im/planted.ts', "import Icon from '../../components/template/Icon.vue'"],
    ['src/core/planted.ts', "import { utils } from '@/utils/utils'"],
    ['src/core/planted.ts', "import { installHistory } from '/src/shell/history'"],
    ['src/core/planted.ts', "export { post } from '../utils/utils'"],
    ['src/core/planted.ts', "export const later = () => import('../shell/history')"],
    ['src/core/planted.ts', "export * from '../composables/screen'"],
    ['src/core/planted.ts', "import history = require('../shell/history')"],
    ['src/core/planted.ts', "import { showToast } from 'vant'"],
    ['src/core/planted.ts', "import { useRect } from '@vant/use'"],
    ['src/core/planted.ts', "import { h } from '@vue/runtime-core'"],
    ['src/core/planted.ts', "import { ref } from 'vue'"],
    ['src/core/planted.ts', "import type { Component } from 'vue'"],
    ['src/core/planted.ts', "export type Screen = import('vue').Component"],
    ['src/core/planted.ts', "import Sheet from './Sheet.vue'"],
    ['src/core/planted.ts', "import { createWebPlatform } from '../platform/web'"],
    // the contract the simulator shares imports nothing of the client
    ['src/api/planted.ts', "import { readReply } from '../core/reply'"],
    ['src/api/planted.ts', "import { readReply } from '@/core/reply'"],
    ['src/api/planted.ts', "import { ref } from 'vue'"],
    // the web platform implements the interface and knows nothing above it
    ['src/platform/web/planted.ts', "import { readToken } from '../../core/store'"],
    ['src/platform/web/planted.ts', "import { open } from '@/core/navigation'"],
    ['src/platform/web/sandbox/Planted.vue', vue("import { readToken } from '@/core/store'")],
    ['src/platform/web/planted.ts', "import { usePagedList } from '../../composables/usePagedList'"],
    // a screen area takes only its own files and the shared homes
    ['src/pages/payOrder/planted.ts', "import { useFollow } from '../userDetail/parts/follow'"],
    ['src/pages/payOrder/Planted.vue', vue("import Bar from '@/pages/userDetail/parts/TechnicianBar.vue'")],
    ['src/pages/business/Planted.vue', vue('', '<style scoped src="../identify/parts/verify.css"></style>')],
    ['src/pages/jishi/xieyi/planted.ts', "import Agreement from '../../business/xieyi.vue'"],
    ['src/pages/myOrder/parts/planted.ts', "import { prefetchScreens } from '@/pages/loaders'"],
    ['src/pages/me/planted.ts', "import { installHistory } from '@/shell/history'"],
    ['src/pages/me/planted.ts', "import { createWebPlatform } from '@/platform/web'"],
    ['src/pages/index/tabs/planted.ts', "import { entryOf } from '../../myOrder/orderList'"],
    // shared views know no screen
    ['src/components/planted.ts', "import { sections } from '@/pages/me/parts/centre'"],
    ['src/composables/planted.ts', "import Centre from '../pages/me/parts/Centre.vue'"],
    ['src/utils/planted.ts', "import { ref } from 'vue'"],
    // only the entry chooses the web platform
    ['src/shell/planted.ts', "import { createWebPlatform } from '../platform/web/index'"],
    // the simulator stays an independent party to the contract
    ['server/planted.ts', "import { readReply } from '../src/core/reply'"],
    ['server/routes/planted.ts', "import { config } from '../../src/config'"],
  ])('refuses %s: %s', async (file, code) => {
    // Exactly one message: none means the import slipped through, two that the same import was
    // reported twice.
    expect(await layerMessages(file, code)).toHaveLength(1)
  })

  it.each([
    ['src/core/planted.ts', "import { reactive } from '@vue/reactivity'"],
    ['src/core/planted.ts', "import { readToken } from './store'"],
    ['src/core/im/planted.ts', "import type { UserRecord } from '../../api/records'"],
    ['src/core/planted.ts', "import type { Platform } from '@/platform/types'"],
    ['src/core/planted.ts', "import { config } from '@/config'"],
    ['src/core/planted.ts', "import SparkMD5 from 'spark-md5'"],
    ['src/api/planted.ts', "import type { Reply } from './replies'"],
    ['src/platform/web/planted.ts', "import type { Platform } from '../types'"],
    ['src/platform/web/planted.ts', "import { picture } from '@/api/addresses'"],
    ['src/platform/web/sandbox/Planted.vue', vue("import { ref } from 'vue'\nimport { layer } from './layer'")],
    ['src/pages/userDetail/userDetail.vue', vue("import { readProfile } from './parts/profile'")],
    ['src/pages/identify/Planted.vue', vue('', '<style scoped src="@/components/onboarding/verify.css"></style>')],
    ['src/pages/index/tabs/planted.ts', "import OrderList from '@/pages/myOrder/parts/OrderList.vue'"],
    ['src/pages/payOrder/planted.ts', "import { useFollow } from '@/composables/useFollow'\nimport Bar from '@/components/TechnicianBar.vue'"],
    ['src/pages/payOrder/planted.ts', "import { showToast } from 'vant'\nimport { post } from '@/utils/utils'"],
    ['src/shell/planted.ts', "import { loadScreen } from '@/pages/loaders'"],
    ['src/main.ts', "import { createWebPlatform } from '@/platform/web'"],
    ['server/planted.ts', "import { Endpoints } from '../src/api/endpoints'"],
  ])('allows %s: %s', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the message that should
    // not be there.
    expect(await layerMessages(file, code)).toEqual([])
  })

  it('says which piece belongs to which area', async () => {
    const [message] = await layerMessages('src/pages/payOrder/planted.ts', "import { useFollow } from '../userDetail/parts/follow'")
    // The message gives the path from the project root, not the `../userDetail/parts/follow` that
    // was written, so it reads the same whatever the spelling.
    expect(message).toContain('src/pages/userDetail/parts/follow')
    expect(message).toContain('"userDetail"')
  })
})
