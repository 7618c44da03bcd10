/**
 * The entry points that the host starts by name (`index.html?entry=<name>`), as
 * the page's script needs to know them before the views have loaded: it greets
 * the host for the started entry at once (boot.ts). The entries themselves are
 * in main.ts.
 */

/** Every entry point's name. */
export const ENTRY_NAMES: readonly string[] = ['main', 'welcomeWidget', 'changeMachineTypePage', 'scanQrVmPage', 'showAccountList', 'testPage']

/**
 * The entries whose shell listens to the host's app messages ("userInfo",
 * "environment") from the start. The other two make that state only on first use.
 */
export const LISTENS_FROM_START: ReadonlySet<string> = new Set(['main', 'changeMachineTypePage', 'scanQrVmPage', 'showAccountList'])

/** The entry that an entry URL's query names: `entry`, else `main`. */
export function entryName(search: string): string {
  return new URLSearchParams(search).get('entry') ?? 'main'
}

/** Whether `name` is an entry point (and no name that every object has, such as `__proto__`). */
export function isEntryName(name: string): boolean {
  return ENTRY_NAMES.includes(name)
}
