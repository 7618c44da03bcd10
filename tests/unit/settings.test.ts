import { describe, expect, it } from 'vitest'
import { checkSettings, SettingsError, type SettingsEnv } from '@/settings'

const good = {
  VITE_RELEASE_DOMAIN: 'https://release.example',
  VITE_DEV_DOMAIN: 'http://dev.example:8080',
  VITE_TOOLS_DOMAIN: 'http://tools.example',
  VITE_HOST_ORIGINS: 'https://host.example, http://127.0.0.1:5190',
}

type Variable = keyof SettingsEnv

/** The error that checking `good` with one variable changed gives, or undefined when it passes. */
function failureOf(variable: Variable, value: string | undefined, production = true): SettingsError | undefined {
  try {
    checkSettings({ ...good, [variable]: value }, production)
    return undefined
  } catch (e) {
    if (e instanceof SettingsError) return e
    throw e
  }
}

describe('checkSettings', () => {
  it('accepts origins and splits the host origins', () => {
    expect(checkSettings(good, true)).toEqual({
      releaseDomain: 'https://release.example',
      devDomain: 'http://dev.example:8080',
      toolsDomain: 'http://tools.example',
      hostOrigins: ['https://host.example', 'http://127.0.0.1:5190'],
    })
  })

  it.each<[Variable, string]>([
    ['VITE_RELEASE_DOMAIN', 'https://release.example:8443'],
    ['VITE_DEV_DOMAIN', 'http://dev.example'],
    ['VITE_DEV_DOMAIN', 'https://dev.example'],
    ['VITE_DEV_DOMAIN', 'https://dev.example:8443'],
    ['VITE_DEV_DOMAIN', 'http://127.0.0.1:5182'],
    ['VITE_TOOLS_DOMAIN', 'http://tools.example'],
    ['VITE_TOOLS_DOMAIN', 'https://tools.example'],
  ])('a production build takes %s = %s as it stands', (variable, value) => {
    expect(failureOf(variable, value)).toBeUndefined()
  })

  it.each<[Variable, string | undefined]>([
    ['VITE_RELEASE_DOMAIN', undefined],
    ['VITE_RELEASE_DOMAIN', 'http://release.example'],
    ['VITE_RELEASE_DOMAIN', 'https://release.example/'],
    ['VITE_DEV_DOMAIN', undefined],
    ['VITE_DEV_DOMAIN', 'http://dev.example/api'],
    ['VITE_DEV_DOMAIN', 'https://dev.example/'],
    ['VITE_DEV_DOMAIN', 'https://dev.example?env=dev'],
    ['VITE_DEV_DOMAIN', 'https://user@dev.example'],
    ['VITE_DEV_DOMAIN', 'https://dev.example:443'],
    ['VITE_DEV_DOMAIN', 'ftp://dev.example'],
    ['VITE_DEV_DOMAIN', 'ws://dev.example'],
    ['VITE_TOOLS_DOMAIN', 'tools.example'],
    ['VITE_TOOLS_DOMAIN', ''],
    ['VITE_TOOLS_DOMAIN', 'https://Tools.example'],
    ['VITE_TOOLS_DOMAIN', 'https://tools.example/v1'],
    ['VITE_HOST_ORIGINS', 'https://host.example/page'],
  ])('stops a production build on %s = %s, naming the variable', (variable, value) => {
    expect(failureOf(variable, value)?.message).toMatch(new RegExp(`^${variable}: `))
  })

  // Whatever the fault, an example in the message is one that this very variable accepts,
  // so a reader who copies it gets a build.
  it.each<[Variable, string | undefined]>([
    ['VITE_RELEASE_DOMAIN', undefined],
    ['VITE_RELEASE_DOMAIN', 'release.example'],
    ['VITE_RELEASE_DOMAIN', 'http://release.example'],
    ['VITE_RELEASE_DOMAIN', 'ftp://release.example'],
    ['VITE_DEV_DOMAIN', undefined],
    ['VITE_DEV_DOMAIN', ' '],
    ['VITE_DEV_DOMAIN', 'dev.example'],
    ['VITE_DEV_DOMAIN', 'ftp://dev.example'],
    ['VITE_TOOLS_DOMAIN', undefined],
    ['VITE_TOOLS_DOMAIN', 'tools.example'],
    ['VITE_TOOLS_DOMAIN', 'file:///tools'],
    ['VITE_HOST_ORIGINS', 'host.example'],
  ])('the message for %s = %s gives an example that fits the variable', (variable, value) => {
    const message = failureOf(variable, value)?.message ?? ''
    const example = /such as (\S+)$/.exec(message)?.[1]
    expect(example, message).toBeDefined()
    expect(failureOf(variable, example), `${variable} = ${example}`).toBeUndefined()
  })

  it('says that the release address must be https in a production build', () => {
    expect(failureOf('VITE_RELEASE_DOMAIN', 'http://release.example')?.message).toMatch(/must be an https origin in a production build/)
    expect(failureOf('VITE_RELEASE_DOMAIN', undefined)?.message).toMatch(/set it to an https origin such as https:/)
  })

  it('allows a plain-http release address outside production', () => {
    expect(checkSettings({ ...good, VITE_RELEASE_DOMAIN: 'http://127.0.0.1:5181' }, false).releaseDomain).toBe('http://127.0.0.1:5181')
  })

  it('allows an empty list of host origins', () => {
    expect(checkSettings({ ...good, VITE_HOST_ORIGINS: '' }, true).hostOrigins).toEqual([])
  })
})
