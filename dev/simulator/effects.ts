/**
 * The host's side effects, on screen beside the phone: what a real host would
 * do visibly (take over a test account, open its scanner, close the screen) and
 * what the developer sent (a probe, a system back, the sign-in). The log below
 * holds every detail; this strip says at a glance what just happened.
 */

export type EffectKind = 'sign-in' | 'test-account' | 'scan' | 'close-screen' | 'probe' | 'back'

export interface HostEffect {
  seq: number
  kind: EffectKind
  /** What the host did, with secrets masked. */
  text: string
}

/** The label of each kind, as the strip shows it. */
const LABELS: Record<EffectKind, string> = {
  'sign-in': 'Sign-in',
  'test-account': 'Test account',
  scan: 'Scan',
  'close-screen': 'closeScreen',
  probe: 'Probe',
  back: 'Back',
}

/** How many effects stay on show; older ones are in the log. */
const SHOWN = 5

export class HostEffects {
  private readonly shown: HostEffect[] = []
  private seq = 0

  constructor(private readonly list: () => HTMLElement) {}

  /** The effects since the last start, oldest first. */
  get items(): readonly HostEffect[] {
    return this.shown
  }

  show(kind: EffectKind, text: string): HostEffect {
    const effect = { seq: ++this.seq, kind, text }
    this.shown.push(effect)
    const li = document.createElement('li')
    li.className = `effect effect-${kind}`
    li.dataset.kind = kind
    const label = document.createElement('span')
    label.className = 'effect-label'
    label.textContent = LABELS[kind]
    const body = document.createElement('span')
    body.className = 'effect-text'
    body.textContent = text
    li.append(label, body)
    const list = this.list()
    // Newest first, so that the latest effect sits right under the phone.
    list.prepend(li)
    while (list.children.length > SHOWN) list.lastElementChild!.remove()
    list.parentElement?.classList.remove('effects-empty')
    return effect
  }

  clear(): void {
    this.shown.length = 0
    this.list().replaceChildren()
    this.list().parentElement?.classList.add('effects-empty')
  }
}
