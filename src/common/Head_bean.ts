import { asObject, readObject, JsonTypeError, type JsonMap } from '@/platform'
import { Head } from './Head'

/** A reply reduced to its head; a reply without a head cannot be read. */
export class HeadBean {
  head!: Head

  /** Reads "head"; a missing or null head fails the read. */
  static fromJson(m: JsonMap): HeadBean {
    const head = readObject(asObject(m, 'reply'), 'head')
    if (head === undefined) throw new JsonTypeError('head', 'an object', m.head ?? null)
    const b = new HeadBean()
    b.head = Head.fromJson(head)
    return b
  }

  toJson(): JsonMap {
    return { head: this.head.toJson() }
  }
}
