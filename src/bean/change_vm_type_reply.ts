import type { JsonMap } from '@/platform'
import { readHead, writeReply, type Head } from '@/common/Head'

/** The reply of a type change: only its head counts; any body is ignored. */
export class ChangeVmTypeReply {
  head?: Head

  static fromJson(m: JsonMap): ChangeVmTypeReply {
    const r = new ChangeVmTypeReply()
    r.head = readHead(m)
    return r
  }

  toJson(): JsonMap {
    return writeReply(this.head)
  }
}
