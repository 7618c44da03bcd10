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

type Writable = { toJson(): JsonMap }

/** A reply's map: "head" and "body" (one record or a list of them), each only when present. */
export function writeReply(head: Head | undefined, body?: Writable | readonly Writable[]): JsonMap {
  const out: JsonMap = {}
  if (head !== undefined) out.head = head.toJson()
  if (body !== undefined) out.body = Array.isArray(body) ? body.map((r) => r.toJson()) : (body as Writable).toJson()
  return out
}
