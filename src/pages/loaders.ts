// Registry path → screen component. Only the home shell is in the first bundle; every other
// screen is its own chunk, loaded when it is first opened.
import type { Component } from 'vue'
import { ScreenRegistry } from '@/core/registry'
import Index from './index/index.vue'

type Loader = () => Promise<{ default: Component }>

// Parts of screens live in folders of their own (parts/, tabs/, recommend/); globbing them too
// would make each a separate chunk that its screen then fetches one by one.
const files = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./index/**', '!./**/parts/**'])

const loaders = new Map<string, Loader>()
for (const [file, load] of Object.entries(files)) {
  const path = 'pages/' + file.replace(/^\.\//, '').replace(/\.vue$/, '')
  if (ScreenRegistry.has(path)) loaders.set(path, load)
}

export const entryComponent: Component = Index

export function isBuilt(path: string): boolean {
  return path === 'pages/index/index' || loaders.has(path)
}

export function loaderFor(path: string): Loader | undefined {
  return loaders.get(path)
}
