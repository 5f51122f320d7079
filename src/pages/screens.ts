// Path → loader of every screen but the home shell. A chunk of its own: the table and the
// preload lists of all screens are fetched with the first screen opened, not with the app.
import type { Component } from 'vue'
import '@/components/screens.css'

export type Loader = () => Promise<{ default: Component }>

// Parts of screens live in folders of their own (parts/, tabs/, recommend/); globbing them too
// would make each a separate chunk that its screen then fetches one by one.
const files = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./index/**', '!./**/parts/**'])

export const loaders: ReadonlyMap<string, Loader> = new Map(
  Object.entries(files).map(([file, load]): [string, Loader] => ['pages/' + file.replace(/^\.\//, '').replace(/\.vue$/, ''), load]),
)
