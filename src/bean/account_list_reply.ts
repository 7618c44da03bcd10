import { int, JsonRecord, JsonTypeError, listOf, nested, omitWhenAbsent, reader, text, type FieldKind, type FieldsOf } from '@/platform'

/** A password of the wrong JSON type: the error names the key but never shows the value. */
class HiddenValueTypeError extends JsonTypeError {
  constructor(key: string, expected: string) {
    super(key, expected, undefined)
    this.message = `"${key}": expected ${expected}, got another JSON type (value hidden)`
  }
}

/** A text whose value never appears in an error message. */
const secretText: FieldKind<string> = {
  read: (m, key) => {
    try {
      return text.read(m, key)
    } catch (err) {
      if (err instanceof JsonTypeError) throw new HiddenValueTypeError(key, err.expected)
      throw err
    }
  },
  write: text.write,
}

const listModelFields = {
  id: text,
  userAccount: text,
  /** The account's password, handed to the host; it never reaches the console. */
  userPwd: secretText,
  createTimes: text,
  accountDesc: text,
  appFlag: text,
}

/** One test account of the host app. All six keys must hold texts; `toJson` writes all six, absent ones as null. */
export interface ListModel extends FieldsOf<typeof listModelFields> {}
export class ListModel extends JsonRecord {
  static readonly fields = listModelFields
  static readonly fromJson = reader(ListModel)
}

const dataFields = {
  /** Absent, not empty, when the reply has no "list"; written only when present. */
  list: omitWhenAbsent(listOf(ListModel)),
  total: int,
}

/** One page of test accounts. */
export interface Data extends FieldsOf<typeof dataFields> {}
export class Data extends JsonRecord {
  static readonly fields = dataFields
  static readonly fromJson = reader(Data)
}

const accountListReplyFields = {
  code: int,
  message: text,
  /** Written only when present. */
  data: omitWhenAbsent(nested(Data)),
}

/** The tools service's reply to the account query; code 1 means success. */
export interface AccountListReply extends FieldsOf<typeof accountListReplyFields> {}
export class AccountListReply extends JsonRecord {
  static readonly fields = accountListReplyFields
  static readonly fromJson = reader(AccountListReply)
}
