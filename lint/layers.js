// Who may import whom. Each import is resolved to the file it names, whatever its spelling
// (`@/` alias, `/src/` root path, relative path, bare package name), and judged by the layers
// of both ends; a pattern over the text alone misses the spellings nobody thought of.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Vue's component runtime and the widget library; `@vue/reactivity` alone stays out of it. */
const UI_PACKAGE = /^(vue|vant|@vant\/[^/]+|@vue\/(?!reactivity$|shared$)[^/]+)$/

const packageName = (spec) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/')

/** The layer of a file, by its path from the project root; null outside the layered tree. */
export function layerOf(file) {
  // an import may leave out the extension or name a folder by its index
  const rel = path
    .relative(ROOT, file)
    .split(path.sep)
    .join('/')
    .replace(/\.(ts|js|mjs|vue)$/, '')
    .replace(/\/index$/, '')
  if (rel === 'src/main') return { layer: 'main' }
  if (rel === 'src/App') return { layer: 'app' }
  if (rel === 'src/config') return { layer: 'config' }
  if (rel === 'src/pages/loaders') return { layer: 'loaders' }
  if (rel === 'src/platform/types') return { layer: 'platform-types' }
  const area = rel.match(/^src\/pages\/([^/]+)(?:\/(.*))?$/)
  if (area) {
    const inner = (area[2] ?? '').split('/')
    return { layer: 'area', area: area[1], parts: inner.slice(0, -1).includes('parts'), tabs: area[1] === 'index' && inner[0] === 'tabs' }
  }
  const dir = rel.match(/^src\/(core|api|composables|components|utils|shell|platform\/web)(\/|$)/)
  if (dir) return { layer: dir[1] === 'platform/web' ? 'platform-web' : dir[1] }
  if (rel === 'server' || rel.startsWith('server/')) return { layer: 'server' }
  return null
}

/** The file or package an import names, seen from `from`; null when it is neither. */
export function targetOf(spec, from) {
  if (spec.startsWith('@/')) return { file: path.join(ROOT, 'src', spec.slice(2)) }
  if (spec.startsWith('/src/')) return { file: path.join(ROOT, spec.slice(1)) }
  if (spec.startsWith('./') || spec.startsWith('../') || spec === '.' || spec === '..') return { file: path.resolve(path.dirname(from), spec) }
  if (/^[a-z]+:/i.test(spec) || spec.startsWith('/')) return null
  return { package: packageName(spec) }
}

const BASE = ['api', 'platform-types', 'config', 'reactivity', 'package']
const SCREEN_SIDE = [...BASE, 'core', 'utils', 'composables', 'components', 'ui']

/** What each layer may import besides itself. */
const ALLOWED = {
  core: [...BASE],
  api: ['package'],
  'platform-types': ['api'],
  config: [],
  'platform-web': [...BASE, 'ui'],
  utils: [...BASE, 'core'],
  composables: [...BASE, 'core', 'utils', 'ui'],
  components: SCREEN_SIDE,
  area: SCREEN_SIDE,
  shell: [...SCREEN_SIDE, 'loaders', 'shell'],
  app: [...BASE, 'core', 'utils'],
  loaders: [...SCREEN_SIDE, 'area'],
  server: ['api', 'package'],
}

const WHY = {
  core: 'core sits below every screen-side layer and holds no Vue, no DOM and no platform/web: it takes the platform through setPlatform',
  api: 'src/api is the contract the simulator shares, so it imports nothing of the client',
  'platform-types': 'the platform interface names only wire records',
  config: 'the build settings import nothing',
  'platform-web': 'the web platform implements platform/types and knows nothing of core or the screens',
  utils: 'utils is the screens\u2019 face of core',
  composables: 'composables hold logic below the views',
  components: 'shared views know no screen, no shell and no device implementation',
  area: 'a screen area imports its own files and the shared homes (components, composables, core, utils)',
  shell: 'only src/main.ts chooses the web platform',
  app: 'the start-up sequence runs on core',
  loaders: 'the loader maps paths to screens',
  server: 'the simulator imports only src/api (endpoint table, wire records, reply declarations)',
}

function describe(target) {
  if (target.package) return `"${target.package}"`
  const rel = path.relative(ROOT, target.file).split(path.sep).join('/')
  return rel
}

/** Why `spec` may not be imported by `from`, or null when it may. */
export function refusal(spec, from) {
  const source = layerOf(from)
  if (!source) return null
  const target = targetOf(spec, from)
  if (!target) return null
  let kind
  let to = null
  if (target.package) kind = target.package === '@vue/reactivity' ? 'reactivity' : UI_PACKAGE.test(target.package) ? 'ui' : 'package'
  else {
    to = layerOf(target.file)
    if (!to) return null
    kind = to.layer
  }
  if (source.layer === 'main') return null
  if (source.layer === 'core' && target.file?.endsWith('.vue')) return `${describe(target)} is a component: ${WHY.core}.`
  if (kind === source.layer && kind !== 'area') return null
  if (kind === 'area' && source.layer === 'area') {
    if (to.area === source.area) return null
    // the home tabs host the tab content of other areas
    if (source.tabs && to.parts) return null
    return `${describe(target)} belongs to the screen area "${to.area}": ${WHY.area}; a piece two areas need moves to a shared home.`
  }
  if (ALLOWED[source.layer].includes(kind)) return null
  return `${source.layer === 'area' ? `screen area "${source.area}"` : source.layer} may not import ${describe(target)}: ${WHY[source.layer]}.`
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses imports across the layers in any spelling' },
    schema: [],
  },
  create(context) {
    const file = context.filename
    function check(node, spec) {
      if (typeof spec !== 'string') return
      const message = refusal(spec, file)
      if (message) context.report({ node, message })
    }
    const fromSource = (node) => check(node.source, node.source?.value)
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: (node) => node.source && fromSource(node),
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => check(node, node.source?.value ?? node.argument?.literal?.value),
      TSExternalModuleReference: (node) => check(node, node.expression?.value),
      // <style src> and <script src> in a component are imports too
      'Program:exit'() {
        const fragment = context.sourceCode.parserServices?.getDocumentFragment?.()
        for (const element of fragment?.children ?? []) {
          if (element.type !== 'VElement' || (element.name !== 'style' && element.name !== 'script')) continue
          for (const attribute of element.startTag.attributes) {
            if (!attribute.directive && attribute.key.name === 'src' && attribute.value) {
              const message = refusal(attribute.value.value, file)
              if (message) context.report({ loc: attribute.loc, message })
            }
          }
        }
      },
    }
  },
}

export default { meta: { name: 'layers' }, rules: { imports: importsRule } }
