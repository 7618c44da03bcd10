/**
 * The setting of a machine-service test: a scripted server on loopback that the
 * module's settings point at, a signed-in user, and the signature the service
 * would expect.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { _setSettingsForTests } from '@/settings'
import { Global, UserModel } from '@/common/global'
import { ScriptServer } from './script_server'

/** The signature of form fields as the service computes it, over the fields other than "sign". */
export function expectedSign(fields: [string, string][], token: string): string {
  const base =
    fields
      .filter(([k]) => k !== 'sign')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('') + `_${token}`
  return createHash('sha1').update(base, 'utf8').digest('hex')
}

/** Hands the module a signed-in user, as the host's "userInfo" would. */
export function signIn(fields: { eid?: string; token?: string } = { eid: 'E100', token: 'tok-secret' }): void {
  Global._getInstance().userModel = UserModel.fromJson(fields)
}

/** Starts a scripted server for the file's tests and points both environments at it before each test. */
export function useLoopbackService(): { readonly server: ScriptServer } {
  const env = {} as { server: ScriptServer }
  beforeAll(async () => {
    env.server = await ScriptServer.start()
  })
  afterAll(async () => {
    await env.server.close()
  })
  beforeEach(() => {
    env.server.requests.length = 0
    const url = env.server.url
    _setSettingsForTests({ releaseDomain: url, devDomain: url, toolsDomain: url, hostOrigins: [] })
  })
  return env
}
