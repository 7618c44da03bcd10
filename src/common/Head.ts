import { int, nested, omitWhenAbsent, record, text } from '@/platform'

/**
 * The head of every machine-service reply; code 200 means success. A text code
 * or a numeric desc fails the read; `toJson` writes both keys, absent ones as null.
 */
export class Head extends record({ code: int, desc: text }) {}

/** The "head" field of a reply record: read only when present and not null, written only when present. */
export const replyHead = omitWhenAbsent(nested(Head))
