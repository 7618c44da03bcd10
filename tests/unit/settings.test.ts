import { describe, expect, it } from 'vitest'
import { checkSettings, SettingsError } from '@/settings'

const good = {
  VITE_RELEASE_DOMAIN: 'https://release.example',
  VITE_DEV_DOMAIN: 'http://dev.example:8080',
  VITE_TOOLS_DOMAIN: 'http://tools.example',
  VITE_HOST_ORIGINS: 'https://host.example, http://127.0.0.1:5190',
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

  it.each([
    ['VITE_RELEASE_DOMAIN', undefined],
    ['VITE_RELEASE_DOMAIN', 'http://release.example'],
    ['VITE_RELEASE_DOMAIN', 'https://release.example/'],
    ['VITE_DEV_DOMAIN', 'https://dev.example'],
    ['VITE_DEV_DOMAIN', 'http://dev.example/api'],
    ['VITE_TOOLS_DOMAIN', 'tools.example'],
    ['VITE_TOOLS_DOMAIN', ''],
    ['VITE_HOST_ORIGINS', 'https://host.example/page'],
  ])('stops a production build on %s = %s, naming the variable', (variable, value) => {
    expect(() => checkSettings({ ...good, [variable]: value }, true)).toThrow(SettingsError)
    expect(() => checkSettings({ ...good, [variable]: value }, true)).toThrow(new RegExp(`^${variable}`))
  })

  it('allows a plain-http release address outside production', () => {
    expect(checkSettings({ ...good, VITE_RELEASE_DOMAIN: 'http://127.0.0.1:5181' }, false).releaseDomain).toBe('http://127.0.0.1:5181')
  })

  it('allows an empty list of host origins', () => {
    expect(checkSettings({ ...good, VITE_HOST_ORIGINS: '' }, true).hostOrigins).toEqual([])
  })
})
