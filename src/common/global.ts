// Not from the platform's index, which brings the views with it (see message_utils_mirra.ts).
import { int, record, text } from '@/platform/json_record'
import { print } from '@/platform/console'
import { settings } from '@/settings'
import { MessageUtilsMirra } from './message_utils_mirra'

/**
 * The signed-in user as the host hands it over. Only `eid` and `token` are used.
 * A field of the wrong JSON type fails the whole read; `toJson` writes all eleven
 * keys, absent ones as null.
 */
export class UserModel extends record({
  eid: text,
  loginName: text,
  type: int,
  userName: text,
  customerCode: text,
  customerName: text,
  email: text,
  /** The user's signing secret; it never reaches the console. */
  token: text,
  uin: text,
  empId: text,
  customerProperty: text,
}) {}

/** SHA-1 of a text's UTF-8 bytes, in lowercase hex. */
export type Sha1Hex = (text: string) => string
let sha1Hex: Sha1Hex | undefined

/**
 * The module's process-wide state: the environment the host announced, the
 * machine-service base address that follows from it, and the signed-in user.
 * Made on first use; making it starts listening to the host.
 */
export class Global {
  /** Whether the release environment is in force; only the host's "environment" message sets it. */
  static isRelease = true
  private static instance: Global | undefined

  readonly releaseDomain: string
  readonly devDomain: string
  /** The base address in force; service paths are appended to it as they stand. */
  domain = ''
  /** The signed-in user, replaced whole by each hand-over. */
  userModel: UserModel | undefined

  private constructor() {
    const s = settings()
    this.releaseDomain = s.releaseDomain
    this.devDomain = s.devDomain
  }

  /** The single instance, made (and the host channel opened) on the first call. */
  static _getInstance(): Global {
    if (Global.instance !== undefined) return Global.instance
    const g = new Global()
    g.initDomain()
    MessageUtilsMirra.setMessageHandler()
    Global.instance = g
    print('Global 已创建')
    return g
  }

  /** Whether the instance has been made yet. */
  static get exists(): boolean {
    return Global.instance !== undefined
  }

  /** Takes the base address from the environment flag. */
  initDomain(): void {
    this.domain = Global.isRelease ? this.releaseDomain : this.devDomain
    print('环境比那辆88', this.domain)
  }

  /**
   * Signs request fields in place: "sign" becomes the SHA-1 of the fields sorted
   * by key (UTF-16 code units), joined as key=value with nothing between, then
   * "_" and the user's token. Every value must be a text; otherwise the map is
   * left without "sign" and the error goes to the caller.
   */
  static sign(map: Record<string, unknown>): void {
    delete map.sign
    const keys = Object.keys(map).sort()
    let pieces = ''
    for (const key of keys) {
      const value = map[key]
      if (typeof value !== 'string') throw new TypeError(`cannot sign "${key}": its value is not a text`)
      pieces += `${key}=${value}`
    }
    if (sha1Hex === undefined) throw new Error('cannot sign: the signing code (common/signing.ts) has not loaded')
    const token = Global._getInstance().userModel?.token ?? ''
    print('签名原串', `${pieces}_`)
    map.sign = sha1Hex(`${pieces}_${token}`)
  }

  /**
   * @internal Gives `sign` its hash. The hash comes with the code that signs
   * (common/signing.ts, imported by the service-call code), which loads after
   * the start: nothing signs before the first call.
   */
  static _useSha1(hash: Sha1Hex): void {
    sha1Hex = hash
  }

  /** @internal Forgets the instance and the flag between tests. */
  static _resetForTests(): void {
    Global.instance = undefined
    Global.isRelease = true
  }
}
