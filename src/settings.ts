/**
 * The module's build settings. They are fixed when the bundle is built and read
 * from `import.meta.env`; `checkSettings` is shared with the build so that a bad
 * value stops the build with the name of the variable.
 */

export interface Settings {
  /** Release base address of the machine service (an https origin in production). */
  readonly releaseDomain: string
  /** Development base address of the machine service (an http or https origin). */
  readonly devDomain: string
  /** Base address of the tools service that lists the host app's test accounts. */
  readonly toolsDomain: string
  /** Extra origins allowed to host the module in a frame. */
  readonly hostOrigins: readonly string[]
}

export type SettingsEnv = Partial<Record<'VITE_RELEASE_DOMAIN' | 'VITE_DEV_DOMAIN' | 'VITE_TOOLS_DOMAIN' | 'VITE_HOST_ORIGINS', string>>

/** Thrown when a setting is missing or malformed; the message names the variable. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    detail: string,
  ) {
    super(`${variable}: ${detail}`)
    this.name = 'SettingsError'
  }
}

type Variable = keyof SettingsEnv

/** A value that each variable accepts in any build, shown in the messages so that it can be copied. */
const EXAMPLES: Readonly<Record<Variable, string>> = {
  VITE_RELEASE_DOMAIN: 'https://machines.example.com',
  VITE_DEV_DOMAIN: 'https://machines-dev.example.com',
  VITE_TOOLS_DOMAIN: 'https://tools.example.com',
  VITE_HOST_ORIGINS: 'https://host.example.com',
}

/**
 * Checks an origin: http or https (only https when `httpsOnly`), a host and
 * perhaps a port, with no path, no query and no trailing slash.
 */
function checkOrigin(variable: Variable, value: string | undefined, httpsOnly = false): string {
  const kind = httpsOnly ? 'an https origin' : 'an http or https origin'
  const example = `${kind} such as ${EXAMPLES[variable]}`
  if (value === undefined || value.trim() === '') {
    throw new SettingsError(variable, `is missing; set it to ${example}`)
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingsError(variable, `"${value}" is not an absolute address; set it to ${example}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(variable, `"${value}" must use ${httpsOnly ? 'https' : 'http or https'}; set it to ${example}`)
  }
  if (url.origin !== value) {
    throw new SettingsError(variable, `"${value}" must be an origin only (${url.origin}), with no path and no trailing slash`)
  }
  if (httpsOnly && url.protocol !== 'https:') {
    throw new SettingsError(variable, `"${value}" must be an https origin in a production build, such as ${EXAMPLES[variable]}`)
  }
  return value
}

/**
 * Validates the four settings. A production build needs an https release
 * address; the development and tools addresses may be http or https.
 */
export function checkSettings(env: SettingsEnv, production: boolean): Settings {
  const releaseDomain = checkOrigin('VITE_RELEASE_DOMAIN', env.VITE_RELEASE_DOMAIN, production)
  const devDomain = checkOrigin('VITE_DEV_DOMAIN', env.VITE_DEV_DOMAIN)
  const toolsDomain = checkOrigin('VITE_TOOLS_DOMAIN', env.VITE_TOOLS_DOMAIN)
  const hostOrigins = (env.VITE_HOST_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => checkOrigin('VITE_HOST_ORIGINS', o))
  return { releaseDomain, devDomain, toolsDomain, hostOrigins }
}

let current: Settings | undefined

/** The settings of this bundle; the build has already checked them. */
export function settings(): Settings {
  current ??= checkSettings(import.meta.env as SettingsEnv, false)
  return current
}

/** @internal Lets tests run the module against their own addresses. */
export function _setSettingsForTests(next: Settings | undefined): void {
  current = next
}
