import { readInt, readObject, readText, type JsonMap } from '@/platform'
import { Head } from '@/common/Head'

/** The machine's current type and model, as the test page reads it. */
export class Body {
  vmCode?: string
  vmVtId?: number
  vmVtName?: string
  vmModelId?: number
  vmModelName?: string

  static fromJson(m: JsonMap): Body {
    const b = new Body()
    b.vmCode = readText(m, 'vmCode')
    b.vmVtId = readInt(m, 'vmVtId')
    b.vmVtName = readText(m, 'vmVtName')
    b.vmModelId = readInt(m, 'vmModelId')
    b.vmModelName = readText(m, 'vmModelName')
    return b
  }

  /** All five keys, absent fields as null. */
  toJson(): JsonMap {
    return {
      vmCode: this.vmCode ?? null,
      vmVtId: this.vmVtId ?? null,
      vmVtName: this.vmVtName ?? null,
      vmModelId: this.vmModelId ?? null,
      vmModelName: this.vmModelName ?? null,
    }
  }

  toString(): string {
    return `Body${JSON.stringify(this.toJson())}`
  }
}

/** The test page's reply record: a head and the machine's type information. */
export class Test1 {
  head?: Head
  body?: Body

  static fromJson(m: JsonMap): Test1 {
    const t = new Test1()
    const head = readObject(m, 'head')
    if (head !== undefined) t.head = Head.fromJson(head)
    const body = readObject(m, 'body')
    if (body !== undefined) t.body = Body.fromJson(body)
    return t
  }

  /** "head" and "body" only when present. */
  toJson(): JsonMap {
    const m: JsonMap = {}
    if (this.head !== undefined) m.head = this.head.toJson()
    if (this.body !== undefined) m.body = this.body.toJson()
    return m
  }

  toString(): string {
    return `Test1${JSON.stringify(this.toJson())}`
  }
}
