import { nested, omitWhenAbsent, record, textOf } from '@/platform'
import { replyHead } from '@/common/Head'
import { GetVmTypeInfoBody } from '@/views/change_machine_type_page'

/** The machine's current type and model, as the test page reads it: the members of the machine information reply's body. */
export class Body extends GetVmTypeInfoBody {
  override toString(): string {
    return `Body${textOf(this.toJson())}`
  }
}

/** The test page's reply record: a head and the machine's type information, each written only when present. */
export class Test1 extends record({ head: replyHead, body: omitWhenAbsent(nested(Body)) }) {
  override toString(): string {
    return `Test1${textOf(this.toJson())}`
  }
}
