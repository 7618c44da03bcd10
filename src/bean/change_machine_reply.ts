import { readInt, readRecords, readText, type JsonMap } from '@/platform'
import { readHead, writeReply, type Head } from '@/common/Head'

/** One change of a machine's type and model: the values before and after, who and when. */
export class Body {
  vmCode?: string
  originalVtId?: number
  originalVtName?: string
  originalModelId?: number
  originalModelName?: string
  targetVtId?: number
  targetVtName?: string
  targetModelId?: number
  targetModelName?: string
  empName?: string
  /** The time of the change, as the service sends it. */
  created?: string

  static fromJson(m: JsonMap): Body {
    const b = new Body()
    b.vmCode = readText(m, 'vmCode')
    b.originalVtId = readInt(m, 'originalVtId')
    b.originalVtName = readText(m, 'originalVtName')
    b.originalModelId = readInt(m, 'originalModelId')
    b.originalModelName = readText(m, 'originalModelName')
    b.targetVtId = readInt(m, 'targetVtId')
    b.targetVtName = readText(m, 'targetVtName')
    b.targetModelId = readInt(m, 'targetModelId')
    b.targetModelName = readText(m, 'targetModelName')
    b.empName = readText(m, 'empName')
    b.created = readText(m, 'created')
    return b
  }

  /** All eleven keys, absent fields as null. */
  toJson(): JsonMap {
    return {
      vmCode: this.vmCode ?? null,
      originalVtId: this.originalVtId ?? null,
      originalVtName: this.originalVtName ?? null,
      originalModelId: this.originalModelId ?? null,
      originalModelName: this.originalModelName ?? null,
      targetVtId: this.targetVtId ?? null,
      targetVtName: this.targetVtName ?? null,
      targetModelId: this.targetModelId ?? null,
      targetModelName: this.targetModelName ?? null,
      empName: this.empName ?? null,
      created: this.created ?? null,
    }
  }
}

/** The reply of the change history; `body` stays absent when the service sends none. */
export class ChangeMachineReply {
  head?: Head
  body?: Body[]

  static fromJson(m: JsonMap): ChangeMachineReply {
    const r = new ChangeMachineReply()
    r.head = readHead(m)
    r.body = readRecords(m, 'body', Body.fromJson)
    return r
  }

  toJson(): JsonMap {
    return writeReply(this.head, this.body)
  }
}
