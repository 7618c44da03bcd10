import { readInt, readObject, readText, type JsonMap } from '@/platform'

/** The head of every machine-service reply; code 200 means success. */
export class Head {
  code?: number
  desc?: string

  /** A text code or a numeric desc fails the read. */
  static fromJson(m: JsonMap): Head {
    const h = new Head()
    h.code = readInt(m, 'code')
    h.desc = readText(m, 'desc')
    return h
  }

  toJson(): JsonMap {
    return { code: this.code ?? null, desc: this.desc ?? null }
  }
}

/** The "head" of a reply: absent when the key is missing or null, otherwise an object read as `Head`. */
export function readHead(m: JsonMap): Head | undefined {
  const head = readObject(m, 'head')
  return head === undefined ? undefined : Head.fromJson(head)
}
