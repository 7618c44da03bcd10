import { int, JsonRecord, nested, omitWhenAbsent, reader, text, type FieldsOf } from '@/platform'

const headFields = { code: int, desc: text }

/** The head of every machine-service reply; code 200 means success. */
export interface Head extends FieldsOf<typeof headFields> {}
export class Head extends JsonRecord {
  static readonly fields = headFields
  /** A text code or a numeric desc fails the read; `toJson` writes both keys, absent ones as null. */
  static readonly fromJson = reader(Head)
}

/** The "head" field of a reply record: read only when present and not null, written only when present. */
export const replyHead = omitWhenAbsent(nested(Head))
