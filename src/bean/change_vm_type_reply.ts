import { JsonRecord, reader, type FieldsOf } from '@/platform'
import { replyHead } from '@/common/Head'

const changeVmTypeReplyFields = { head: replyHead }

/** The reply of a type change: only its head counts; any body is ignored. */
export interface ChangeVmTypeReply extends FieldsOf<typeof changeVmTypeReplyFields> {}
export class ChangeVmTypeReply extends JsonRecord {
  static readonly fields = changeVmTypeReplyFields
  static readonly fromJson = reader(ChangeVmTypeReply)
}
