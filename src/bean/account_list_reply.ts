import { int, JsonTypeError, listOf, nested, omitWhenAbsent, record, text, type FieldKind } from '@/platform'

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

/** One test account of the host app. All six keys must hold texts; `toJson` writes all six, absent ones as null. */
export class ListModel extends record({
  id: text,
  userAccount: text,
  /** The account's password, handed to the host; it never reaches the console. */
  userPwd: secretText,
  createTimes: text,
  accountDesc: text,
  appFlag: text,
}) {}

/** One page of test accounts. */
export class Data extends record({
  /** Absent, not empty, when the reply has no "list"; written only when present. */
  list: omitWhenAbsent(listOf(ListModel)),
  total: int,
}) {}

/** The tools service's reply to the account query; code 1 means success. */
export class AccountListReply extends record({
  code: int,
  message: text,
  /** Written only when present. */
  data: omitWhenAbsent(nested(Data)),
}) {}
