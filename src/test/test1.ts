import { readObject, type JsonMap } from '@/platform'
import { readHead, writeReply, type Head } from '@/common/Head'
import { GetVmTypeInfoBody } from '@/views/change_machine_type_page'

/** The machine's current type and model, as the test page reads it: the members of the machine information reply's body. */
export class Body extends GetVmTypeInfoBody {
  static override fromJson(m: JsonMap): Body {
    return Object.assign(new Body(), GetVmTypeInfoBody.fromJson(m))
  }

  override toString(): string {
    return `Body${JSON.stringify(this.toJson())}`
  }
}

/** The test page's reply record: a head and the machine's type information. */
export class Test1 {
  head?: Head
  body?: Body

  static fromJson(m: JsonMap): Test1 {
    const t = new Test1()
    t.head = readHead(m)
    const body = readObject(m, 'body')
    if (body !== undefined) t.body = Body.fromJson(body)
    return t
  }

  /** "head" and "body" only when present. */
  toJson(): JsonMap {
    return writeReply(this.head, this.body)
  }

  toString(): string {
    return `Test1${JSON.stringify(this.toJson())}`
  }
}
