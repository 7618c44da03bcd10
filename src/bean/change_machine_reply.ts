import { int, JsonRecord, listOf, omitWhenAbsent, reader, text, type FieldsOf } from '@/platform'
import { replyHead } from '@/common/Head'

const bodyFields = {
  vmCode: text,
  originalVtId: int,
  originalVtName: text,
  originalModelId: int,
  originalModelName: text,
  targetVtId: int,
  targetVtName: text,
  targetModelId: int,
  targetModelName: text,
  empName: text,
  /** The time of the change, as the service sends it. */
  created: text,
}

/** One change of a machine's type and model: the values before and after, who and when. `toJson` writes all eleven keys, absent ones as null. */
export interface Body extends FieldsOf<typeof bodyFields> {}
export class Body extends JsonRecord {
  static readonly fields = bodyFields
  static readonly fromJson = reader(Body)
}

const changeMachineReplyFields = { head: replyHead, body: omitWhenAbsent(listOf(Body)) }

/** The reply of the change history; `body` stays absent (not empty) when the service sends none. */
export interface ChangeMachineReply extends FieldsOf<typeof changeMachineReplyFields> {}
export class ChangeMachineReply extends JsonRecord {
  static readonly fields = changeMachineReplyFields
  static readonly fromJson = reader(ChangeMachineReply)
}
