import { readInt, readObject, readRecords, readText, JsonTypeError, type JsonMap } from '@/platform'

/** A password of the wrong JSON type: the error names the key but never shows the value. */
class HiddenValueTypeError extends JsonTypeError {
  constructor(key: string, expected: string) {
    super(key, expected, undefined)
    this.message = `"${key}": expected ${expected}, got another JSON type (value hidden)`
  }
}

/** One test account of the host app. */
export class ListModel {
  id?: string
  userAccount?: string
  /** The account's password, handed to the host; it never reaches the console. */
  userPwd?: string
  createTimes?: string
  accountDesc?: string
  appFlag?: string

  /** All six keys must hold texts; any other JSON type fails the read. */
  static fromJson(m: JsonMap): ListModel {
    const e = new ListModel()
    e.id = readText(m, 'id')
    e.userAccount = readText(m, 'userAccount')
    try {
      e.userPwd = readText(m, 'userPwd')
    } catch (err) {
      if (err instanceof JsonTypeError) throw new HiddenValueTypeError('userPwd', err.expected)
      throw err
    }
    e.createTimes = readText(m, 'createTimes')
    e.accountDesc = readText(m, 'accountDesc')
    e.appFlag = readText(m, 'appFlag')
    return e
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      userAccount: this.userAccount ?? null,
      userPwd: this.userPwd ?? null,
      createTimes: this.createTimes ?? null,
      accountDesc: this.accountDesc ?? null,
      appFlag: this.appFlag ?? null,
    }
  }
}

/** One page of test accounts. */
export class Data {
  /** Absent, not empty, when the reply has no "list". */
  list?: ListModel[]
  total?: number

  static fromJson(m: JsonMap): Data {
    const d = new Data()
    d.list = readRecords(m, 'list', ListModel.fromJson)
    d.total = readInt(m, 'total')
    return d
  }

  /** "list" only when present; "total" always. */
  toJson(): JsonMap {
    const m: JsonMap = {}
    if (this.list !== undefined) m.list = this.list.map((e) => e.toJson())
    m.total = this.total ?? null
    return m
  }
}

/** The tools service's reply to the account query; code 1 means success. */
export class AccountListReply {
  code?: number
  message?: string
  data?: Data

  static fromJson(m: JsonMap): AccountListReply {
    const r = new AccountListReply()
    r.code = readInt(m, 'code')
    r.message = readText(m, 'message')
    const data = readObject(m, 'data')
    if (data !== undefined) r.data = Data.fromJson(data)
    return r
  }

  /** "code" and "message" always; "data" only when present. */
  toJson(): JsonMap {
    const m: JsonMap = { code: this.code ?? null, message: this.message ?? null }
    if (this.data !== undefined) m.data = this.data.toJson()
    return m
  }
}
