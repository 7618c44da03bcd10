import { BasicMessageChannel } from '@/platform/host/basic_message_channel'
import { standardMessageCodec } from '@/platform/host/standard_message_codec'
import { ReplyTimeoutError } from '@/platform/host/bridge'
// Not from the platform's index, which brings the views with it: the start-up script greets the host with
// these handlers before the views have loaded.
import { after } from '@/platform/timer'
import { print, textOf, typeName } from '@/platform/console'
import { isJsonMap, JsonTypeError, parseJson } from '@/platform/json'
import { Global, UserModel } from './global'
import { APP_CHANNEL } from '@/platform/host/channels'
import { HIDDEN, maskSecrets, WALK } from './mask_secrets'

/** The name of the channel that the module and its host share. */
export { APP_CHANNEL }

/** An outbound host message: a tag and an optional value. */
export class MyMessage {
  constructor(
    readonly tag: string,
    readonly data?: unknown,
  ) {}

  /** The value sent: both keys always present. */
  toJson(): { tag: string; data: unknown } {
    return { tag: this.tag, data: this.data ?? null }
  }
}

let appChannel: BasicMessageChannel | undefined
function channel(): BasicMessageChannel {
  appChannel ??= new BasicMessageChannel(APP_CHANNEL, standardMessageCodec)
  return appChannel
}

/** A failure of an inbound message, worded so that it never echoes the message's secrets. */
class InboundError extends Error {}

/**
 * A copy of an inbound value that can be shown: every "token" member replaced at
 * any depth, a "userInfo" text decoded into its record (or hidden when it cannot
 * be read), and any other text that mentions a token hidden, since it may be a
 * user record in another wrapping. `changed` tells whether anything was replaced.
 */
function masked(value: unknown, changed: { any: boolean }): unknown {
  const member = (k: string, v: unknown): unknown => {
    if (k.toLowerCase() === 'token' && v !== null) {
      changed.any = true
      return HIDDEN
    }
    if (k !== 'userInfo' || typeof v !== 'string') return WALK
    changed.any = true
    try {
      return masked(JSON.parse(decodeURIComponent(v)), changed)
    } catch {
      return '(unreadable user record)'
    }
  }
  const text = (s: string): string => {
    if (!/token/i.test(s)) return s
    changed.any = true
    return `(text of ${s.length} characters)`
  }
  return maskSecrets(value, member, text)
}

/** The inbound message as it may be shown: the user's token replaced, unreadable user records hidden. */
function loggable(message: unknown): string {
  const changed = { any: false }
  if (typeof message !== 'string') return textOf(masked(message, changed))
  let parsed: unknown
  try {
    parsed = JSON.parse(message)
  } catch {
    // An unreadable text may still hold a user record; show only its size.
    return /userInfo|token/i.test(message) ? `(unreadable text of ${message.length} characters)` : message
  }
  const shown = masked(parsed, changed)
  return changed.any ? JSON.stringify(shown) : message
}

/** Reads the host's user record: percent-decoded as a URI component, then JSON, integers exact. */
async function readUser(value: unknown): Promise<UserModel> {
  if (typeof value !== 'string') throw new InboundError(`"userInfo" must be a text, not ${typeName(value)}`)
  let decoded: string
  try {
    decoded = decodeURIComponent(value)
  } catch {
    throw new InboundError('"userInfo" is not valid percent-encoding')
  }
  let json: unknown
  try {
    json = await parseJson(decoded)
  } catch {
    throw new InboundError('"userInfo" is not JSON')
  }
  if (!isJsonMap(json)) throw new InboundError('"userInfo" is not a JSON object')
  try {
    return UserModel.fromJson(json)
  } catch (e) {
    if (e instanceof JsonTypeError) throw new InboundError(`"userInfo": "${e.key}" must be ${e.expected}`)
    throw e
  }
}

/** The hand-overs still being read, in the order they came. */
let handOvers: Promise<unknown> = Promise.resolve()

/**
 * Takes a user record. Reading is asynchronous, so each hand-over waits for
 * the one before it: a later record never lands first and is then replaced by
 * an older one.
 */
function handOver(userInfo: unknown): Promise<void> {
  const done = handOvers.then(async () => {
    Global._getInstance().userModel = await readUser(userInfo)
  })
  handOvers = done.catch(() => {})
  return done
}

/** Handles one message from the host; the result is the reply. */
async function onHostMessage(message: unknown): Promise<unknown> {
  print('消息 message==: ', loggable(message), ' / runtimeType: ', typeName(message), ' ')
  if (typeof message !== 'string') return null
  try {
    let parsed: unknown
    try {
      parsed = JSON.parse(message)
    } catch {
      throw new InboundError('the message is not JSON')
    }
    if (!isJsonMap(parsed)) throw new InboundError('the message is not a JSON object')
    const { environment, userInfo, tag1 } = parsed
    if (environment !== undefined && environment !== null) {
      if (typeof environment !== 'boolean') throw new InboundError(`"environment" must be a boolean, not ${typeName(environment)}`)
      Global.isRelease = environment
      Global._getInstance().initDomain()
      print('成功接收环境的变量：', environment)
    }
    if (userInfo !== undefined && userInfo !== null) await handOver(userInfo)
    if (tag1 !== undefined && tag1 !== null) {
      await new Promise<void>((resolve) => after(1000, resolve))
      return `你好 ${textOf(tag1)}`
    }
    return null
  } catch (e) {
    print('成功接收的数据解析失败：', e instanceof Error ? e.message : textOf(e))
    return null
  }
}

/** The module's side of the host channel. */
export const MessageUtilsMirra = {
  /** Starts handling the host's messages; `Global` does this once, when it is made. */
  setMessageHandler(): void {
    channel().setMessageHandler(onHostMessage)
  },

  /**
   * Sends a tagged message to the host and yields its reply, or null when the
   * exchange fails. The data (which may hold a password) is never logged.
   * With `replyWithinMs`, an exchange that has no reply by then fails too, and
   * the bridge drops a later reply: for a sender that holds a spinner while it
   * waits.
   */
  async sendMessageToNative(tag: string, message?: unknown, options: { replyWithinMs?: number } = {}): Promise<unknown> {
    try {
      const reply = await channel().send(new MyMessage(tag, message).toJson(), options)
      print('消息 来自Mirra的回复: ', reply)
      return reply
    } catch (e) {
      // A time-out names the tag, so that a host developer sees which answer was late.
      const why = e instanceof ReplyTimeoutError ? `no reply to "${tag}" within ${e.ms / 1000} s` : e instanceof Error ? e.message : textOf(e)
      print('Error: ', why)
      return null
    }
  },

  /** @internal Forgets the channel between tests. */
  _resetForTests(): void {
    appChannel = undefined
    handOvers = Promise.resolve()
  },
}
