// Settings of the simulator, read from the environment once at start. The defaults are
// development values: a checkout runs with `npm start` and no configuration at all.
//
// | Variable              | Default               | Meaning                                                        |
// |-----------------------|-----------------------|----------------------------------------------------------------|
// | PORT                  | 8080                  | TCP port to listen on                                          |
// | HOST                  | 127.0.0.1 with DEV, else 0.0.0.0 | interface to listen on                              |
// | DB_PATH               | data/simulator.db     | SQLite file; `:memory:` for a throw-away database              |
// | STORAGE_DIR           | data/storage          | uploaded pictures, served under /oss/                          |
// | CLIENT_DIR            | dist                  | built client served at /; set empty (or absent folder): API only |
// | TICKET_SUFFIX         | velmora-dev-ticket    | general ticket suffix (must equal the client build's)          |
// | ONECLICK_TICKET_SUFFIX| velmora-dev-oneclick  | one-click ticket suffix (must equal the client build's)        |
// | TOKEN_TTL_MS          | 2592000000 (30 days)  | lifetime of a login token                                      |
// | LATEST_VERSION        | 1.0.8                 | store version offered by /app/version                          |
// | FORCE_UPDATE          | false                 | whether that version is mandatory                              |
// | FAULTS                | (empty)               | fault rules, e.g. `/order/pay:fail:1,/banner/list:delay=500:0.5` (see faults.ts) |
// | SEED                  | true                  | seed the demo world when the database file is new              |
// | DEV                   | true                  | development endpoints (/dev/...) and sandboxes (/sandbox/...)  |
// | PACKAGES_DIR          | packages              | update packages made by `npm run package`, served at /packages/ |
// | UPDATE_PACKAGE        | (empty)               | file name in PACKAGES_DIR that /app/gotoWork/ offers           |
// | UPDATE_SILENCE        | 0                     | 2: the app tells the user and restarts after installing        |
// | UPDATE_TITLE          | 新版本已安装，确定后重启应用 | the text of that message                                   |
// | UPLOAD_QUOTA_BYTES    | 104857600 (100 MB)    | uploaded pictures one user may keep                            |
// | CONSOLE_PASSWORD      | (empty)               | password of the review console /console; empty: random, in console-password beside the storage |
// | IM_FRAMES_PER_SECOND  | 10                    | frames one messaging socket may send per second, 3 s' worth at once |
// | VITE_API_BASE, VITE_SOCKET_BASE, VITE_OSS_BASE | relative | the served build's bases, for its Content-Security-Policy |
//
// Booleans accept 1/0, true/false, yes/no, on/off.
import type { Settings } from './context'

export const defaultSettings: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dbPath: 'data/simulator.db',
  storageDir: 'data/storage',
  clientDir: 'dist',
  ticketSuffix: 'velmora-dev-ticket',
  oneClickTicketSuffix: 'velmora-dev-oneclick',
  tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  latestVersion: '1.0.8',
  forceUpdate: false,
  faults: '',
  seed: true,
  dev: true,
  packagesDir: 'packages',
  updatePackage: '',
  updateSilence: 0,
  updateTitle: '新版本已安装，确定后重启应用',
  uploadQuotaBytes: 100 * 1024 * 1024,
  consolePassword: '',
  imFramesPerSecond: 10,
  clientBases: { api: '/velmora', socket: '', oss: '/oss/' },
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${v}"`)
  }
  return n
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const s = v.trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(s)) return true
  if (['0', 'false', 'no', 'off'].includes(s)) return false
  throw new Error(`${name} must be true or false, got "${v}"`)
}

/** Settings from environment variables; a malformed value stops the start with its name. */
export function loadSettings(env: Env = process.env): Settings {
  const d = defaultSettings
  const dev = bool(env, 'DEV', d.dev)
  return {
    port: int(env, 'PORT', d.port, 0, 65535),
    // development endpoints log anyone in as anyone: other machines reach them only when asked to
    host: text(env, 'HOST', dev ? '127.0.0.1' : d.host),
    dbPath: text(env, 'DB_PATH', d.dbPath),
    storageDir: text(env, 'STORAGE_DIR', d.storageDir),
    // set but empty: the API only (npm run dev, whose client comes from Vite)
    clientDir: env.CLIENT_DIR === '' ? undefined : text(env, 'CLIENT_DIR', d.clientDir ?? 'dist'),
    ticketSuffix: text(env, 'TICKET_SUFFIX', d.ticketSuffix),
    oneClickTicketSuffix: text(env, 'ONECLICK_TICKET_SUFFIX', d.oneClickTicketSuffix),
    tokenTtlMs: int(env, 'TOKEN_TTL_MS', d.tokenTtlMs, 1000, Number.MAX_SAFE_INTEGER),
    latestVersion: text(env, 'LATEST_VERSION', d.latestVersion),
    forceUpdate: bool(env, 'FORCE_UPDATE', d.forceUpdate),
    faults: env.FAULTS ?? d.faults,
    seed: bool(env, 'SEED', d.seed),
    dev,
    packagesDir: text(env, 'PACKAGES_DIR', d.packagesDir),
    updatePackage: env.UPDATE_PACKAGE ?? d.updatePackage,
    updateSilence: int(env, 'UPDATE_SILENCE', d.updateSilence, 0, 9),
    updateTitle: text(env, 'UPDATE_TITLE', d.updateTitle),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', d.uploadQuotaBytes, 0, Number.MAX_SAFE_INTEGER),
    consolePassword: env.CONSOLE_PASSWORD ?? d.consolePassword,
    imFramesPerSecond: int(env, 'IM_FRAMES_PER_SECOND', d.imFramesPerSecond, 1, 1_000_000),
    // the same variables the client build reads, so `npm start` serves a policy that fits it
    clientBases: {
      api: text(env, 'VITE_API_BASE', d.clientBases.api),
      socket: text(env, 'VITE_SOCKET_BASE', d.clientBases.socket),
      oss: text(env, 'VITE_OSS_BASE', d.clientBases.oss),
    },
  }
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|localhost|\[::1\])$/i

/** The start's warning when development endpoints are reachable from other machines; null when they are not. */
export function exposureWarning(settings: Pick<Settings, 'dev' | 'host'>): string | null {
  if (!settings.dev || LOOPBACK.test(settings.host)) return null
  return (
    `warning: development endpoints (/dev, /sandbox) are on and listening on ${settings.host}: ` +
    'anyone who can reach this port can log in as any number and reset the world; set HOST=127.0.0.1 or DEV=false'
  )
}
