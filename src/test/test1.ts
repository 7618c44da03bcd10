import { JsonRecord, nested, omitWhenAbsent, reader, textOf, type FieldsOf } from '@/platform'
import { replyHead } from '@/common/Head'
import { GetVmTypeInfoBody } from '@/views/change_machine_type_page'

/** The machine's current type and model, as the test page reads it: the members of the machine information reply's body. */
export class Body extends GetVmTypeInfoBody {
  static override readonly fromJson = reader(Body)

  override toString(): string {
    return `Body${textOf(this.toJson())}`
  }
}

const test1Fields = { head: replyHead, body: omitWhenAbsent(nested(Body)) }

/** The test page's reply record: a head and the machine's type information, each written only when present. */
export interface Test1 extends FieldsOf<typeof test1Fields> {}
export class Test1 extends JsonRecord {
  static readonly fields = test1Fields
  static readonly fromJson = reader(Test1)

  override toString(): string {
    return `Test1${textOf(this.toJson())}`
  }
}
