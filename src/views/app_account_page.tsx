import { after, closeScreen, definePage, isScreenClosing, overlay, PageState, parseJsonObject, print } from '@/platform'
import { settings } from '@/settings'
import { Global } from '@/common/global'
import { MessageUtilsMirra } from '@/common/message_utils_mirra'
import { exchange, UNKNOWN_ERROR } from '@/common/machine_call'
import { HIDDEN, maskSecrets, WALK } from '@/common/mask_secrets'
import { AccountListReply, type ListModel } from '@/bean/account_list_reply'
import { TitleBar } from '@/customview/title_bar'
import { backAction } from '@/customview/my_appbar'
import { SearchCount, SearchField } from '@/customview/search_field'
import './app_account_page.css'

/** The tools service's account query. */
export const ACCOUNTS_PATH = '/v1/api/queryAccountData'
/** How long the page waits before it asks for the accounts. */
export const QUERY_DELAY_MS = 3000
/** The code of a successful reply. */
const SUCCESS = 1

function maskPasswords(value: unknown): unknown {
  return maskSecrets(value, (k) => (k === 'userPwd' ? HIDDEN : WALK))
}

/**
 * A reply text as it may be written to the console: the value of every
 * "userPwd" member replaced, at any depth. A text that is not JSON has every
 * "userPwd" member's value cut out up to the next separator.
 */
export function withoutPasswords(text: string): string {
  try {
    return JSON.stringify(maskPasswords(JSON.parse(text)))
  } catch {
    return text.replace(/("userPwd"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]]*)/g, `$1"${HIDDEN}"`)
  }
}

/** Parses the reply; the parser's own message would quote the text, passwords and all. */
async function parseReply(text: string): Promise<AccountListReply> {
  let json
  try {
    json = await parseJsonObject(text)
  } catch (e) {
    if (e instanceof SyntaxError) throw new SyntaxError(`the reply is not JSON (${text.length} characters)`, { cause: e })
    throw e
  }
  return AccountListReply.fromJson(json)
}

/** Whether an entry stays on screen for the search text `q`: either text contains the other, exactly. */
export function accountMatches(entry: ListModel, q: string): boolean {
  if (q === '') return true
  // An entry without an account matches no query but the empty one.
  const account = entry.userAccount
  return account !== undefined && (account.includes(q) || q.includes(account))
}

/** The state of the test account list. */
export class _AppAccountPageState extends PageState {
  /** What the user typed. */
  searchInput = ''
  /** Every entry of the last successful reply. */
  allList: ListModel[] = []
  /** The entries on screen, in reply order. */
  showList: ListModel[] = []
  private cancelTimer: (() => void) | undefined

  override initState(): void {
    this.cancelTimer = after(QUERY_DELAY_MS, () => void this.httpGet())
  }

  override dispose(): void {
    // A page closed before its query started asks for nothing.
    this.cancelTimer?.()
    super.dispose()
  }

  /**
   * Fetches the first page of the host app's test accounts for the environment
   * in force, within the service time-out. Leaving the page cancels the call and
   * takes its spinner down.
   */
  async httpGet(): Promise<void> {
    if (!this.mounted) return
    const url = settings().toolsDomain + ACCOUNTS_PATH
    const para = { pageNum: '1', pageSize: '10', appName: '禾川汇', accountEnv: Global.isRelease ? 0 : 1 }
    print('url=', url)
    print('para=', para)
    await exchange({
      owner: this,
      method: 'GET',
      url,
      query: para,
      read: (text) => {
        print('result=', withoutPasswords(text))
        return parseReply(text)
      },
      onReply: (reply) => {
        if (reply.code !== SUCCESS) {
          overlay.toast(reply.message ?? UNKNOWN_ERROR)
          return
        }
        const list = reply.data?.list ?? []
        this.setState(() => {
          this.allList = list
          this.showList = list
        })
      },
    })
  }

  /** Narrows the list to the entries whose account and the search text contain one another. */
  onSearchChanged(q: string): void {
    this.setState(() => {
      this.searchInput = q
      this.showList = q === '' ? this.allList : this.allList.filter((e) => accountMatches(e, q))
    })
  }

  /**
   * Hands the tapped account to the host without waiting, and leaves the
   * module. One account is handed over once: the module is closing after it,
   * and a second tap meanwhile sends nothing. A host that keeps the screen
   * gets a module that takes taps again once closing has run out, and a tap
   * then hands an account over again.
   */
  _getAccount(entry: ListModel): void {
    if (isScreenClosing()) return
    void MessageUtilsMirra.sendMessageToNative('testAccount', { account: entry.userAccount ?? null, password: entry.userPwd ?? null })
    void closeScreen({ animated: true })
  }

  /** Back to the page below, or out of the module on the first page. */
  backAction(): void {
    backAction()
  }
}

function _searchBox(s: _AppAccountPageState) {
  return SearchField({ hint: '输入账号', initialText: s.searchInput, onChange: (q) => s.onSearchChanged(q) })
}

/** @internal One row: the account and its description, tappable as a whole. Exported for tests. */
export function _accountItem(s: _AppAccountPageState, entry: ListModel) {
  return (
    <li class="account-item">
      <button type="button" class="account-item__button" onClick={() => s._getAccount(entry)}>
        <span class="account-item__texts">
          <span class="account-item__account">
            账号：<span class="account-item__account-value">{entry.userAccount ?? 'null'}</span>
          </span>
          <span class="account-item__desc">说明：{entry.accountDesc ?? 'null'}</span>
        </span>
        <img class="account-item__arrow" src="asset/images/arrow_right.png" alt="" width="16" height="16" />
      </button>
    </li>
  )
}

function _body(s: _AppAccountPageState) {
  return (
    <main class="account-page__body">
      <ul class="account-list">{s.showList.map((e) => _accountItem(s, e))}</ul>
    </main>
  )
}

/** The developer screen that hands one of the host app's test accounts to the host. */
export const AppAccountPage = definePage(
  'AppAccountPage',
  (props: Record<string, never>) => new _AppAccountPageState(props),
  (s) => (
    <div class="account-page">
      {TitleBar({ onBack: () => s.backAction(), title: _searchBox(s), centerTitle: false })}
      {_body(s)}
      <SearchCount query={s.searchInput} count={s.showList.length} />
    </div>
  ),
)
