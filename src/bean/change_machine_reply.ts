import { int, listOf, omitWhenAbsent, record, text } from '@/platform'
import { replyHead } from '@/common/Head'

/** One change of a machine's type and model: the values before and after, who and when. `toJson` writes all eleven keys, absent ones as null. */
export class Body extends record({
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
}) {}

/** The reply of the change history; `body` stays absent (not empty) when the service sends none. */
export class ChangeMachineReply extends record({ head: replyHead, body: omitWhenAbsent(listOf(Body)) }) {}
