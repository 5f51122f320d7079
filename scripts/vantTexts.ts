// Vant's Chinese texts, cut to what the components the app uses show: the locale module that
// holds them sits in the first bundle, and the full table names every component Vant has.
import zhCN from 'vant/es/locale/lang/zh-CN'

/** top-level keys of Vant's text table the app's components read */
export const keptTexts = ['cancel', 'confirm', 'loading', 'vanPullRefresh'] as const

export function vantTextsModule(): string {
  const all = zhCN as Record<string, unknown>
  return `export default ${JSON.stringify(Object.fromEntries(keptTexts.map((k) => [k, all[k]])))}`
}
