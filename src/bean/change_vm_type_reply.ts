import { record } from '@/platform'
import { replyHead } from '@/common/Head'

/** The reply of a type change: only its head counts; any body is ignored. */
export class ChangeVmTypeReply extends record({ head: replyHead }) {}
