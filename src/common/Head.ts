import { readInt, readText, type JsonMap } from '@/platform'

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
