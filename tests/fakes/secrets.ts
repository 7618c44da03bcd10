/**
 * Finds secrets in console or log lines, in every form they could take on the
 * way there: as they are, percent-encoded (as in "userInfo" and in query
 * strings), form-encoded, JSON-escaped, or inside base64 (as in an envelope's
 * codec bytes). Used by unit and browser tests alike; it needs no test runner.
 */

/** The forms in which a secret could show up in a line. */
export function secretForms(secret: string): { name: string; text: string }[] {
  const forms = [
    { name: 'plain', text: secret },
    { name: 'percent-encoded', text: encodeURIComponent(secret) },
    { name: 'form-encoded', text: new URLSearchParams({ s: secret }).toString().slice(2) },
    { name: 'JSON-escaped', text: JSON.stringify(secret).slice(1, -1) },
    // A user record is JSON first and then percent-encoded as a whole.
    { name: 'JSON-escaped and percent-encoded', text: encodeURIComponent(JSON.stringify(secret).slice(1, -1)) },
  ]
  // Inside base64 the secret's bytes may start at any of the three places of a group:
  // only the groups made of its bytes alone are the same whatever comes before.
  const bytes = new TextEncoder().encode(secret)
  for (let shift = 0; shift < 3; shift++) {
    const b64 = base64(new Uint8Array([...new Uint8Array(shift), ...bytes]))
    const text = b64.slice(Math.ceil(shift / 3) * 4, Math.floor((shift + bytes.length) / 3) * 4)
    if (text.length >= 8) forms.push({ name: `base64 at +${shift}`, text })
  }
  // A secret that no encoding changes is looked for once.
  return forms.filter((f, i) => forms.findIndex((g) => g.text === f.text) === i)
}

function base64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

/**
 * Every line that shows one of `secrets` in one of its forms, described for a
 * failure message; empty when none does. `marker`, when given, is a word that
 * every secret carries and no other text does: a line with it counts too, which
 * also catches a secret cut short.
 */
export function findSecrets(lines: readonly string[], secrets: readonly string[], marker?: string): string[] {
  const forms = secrets.flatMap((s) => secretForms(s).map((f) => ({ ...f, secret: s })))
  const found = new Set<string>()
  for (const line of lines) {
    if (marker !== undefined && line.includes(marker)) found.add(`shows "${marker}": ${line}`)
    for (const f of forms) if (line.includes(f.text)) found.add(`shows ${JSON.stringify(f.secret)} ${f.name}: ${line}`)
  }
  return [...found]
}

/** The word that every secret of the unit tests carries. */
export const SECRET_MARKER = 'SECRET'
/** A user's token with characters that every encoding changes, so that each form is a different text. */
export const SECRET_TOKEN = 'tok-SECRET-7Qx y+/=&%"\\é'
/** Test account passwords, likewise. */
export const SECRET_PASSWORDS = ['pw-SECRET-01 a+b/c', 'pw-SECRET-02"\\d', 'pw-SECRET-03&e=%f', 'pw-SECRET-04-plain'] as const
/** The host's user record with the token. */
export const SECRET_USER = { eid: 'E10001', loginName: 'zhangsan', type: 1, userName: '张三 +', token: SECRET_TOKEN, empId: 'EMP1' }

/** One test account of the tools service's reply, with a secret password. */
export function secretAccount(n: number): Record<string, string> {
  return {
    id: String(1000 + n),
    userAccount: `1380000000${n}`,
    userPwd: SECRET_PASSWORDS[n % SECRET_PASSWORDS.length]!,
    createTimes: '2024-03-01 10:00:00',
    accountDesc: `业务员 ${n}号`,
    appFlag: '1',
  }
}

/** The tools service's reply with these accounts (by default one per password). */
export function accountsReply(list: unknown[] = SECRET_PASSWORDS.map((_, n) => secretAccount(n))): Record<string, unknown> {
  return { code: 1, message: '成功', data: { list, total: list.length } }
}

/** Lines showing any secret of the unit tests. */
export function unitSecretsIn(lines: readonly string[]): string[] {
  return findSecrets(lines, [SECRET_TOKEN, ...SECRET_PASSWORDS], SECRET_MARKER)
}

/** The services' paths, as the secret tests call them. */
export const SERVICE_PATHS = {
  typeInfo: '/cli/icebox/get_vm_type_info',
  typeList: '/cli/icebox/get_vm_type_list',
  modelList: '/cli/icebox/get_vm_model_list',
  change: '/cli/icebox/change_vm_type',
  history: '/cli/icebox/get_vm_change_list',
  accounts: '/v1/api/queryAccountData',
} as const

/** The "userInfo" value the host hands over for `SECRET_USER`. */
export const SECRET_USER_INFO = encodeURIComponent(JSON.stringify(SECRET_USER))

/** A type-information body for the machine the tests use. */
export const INFO_BODY = { vmCode: '99902284', vmVtId: 1, vmVtName: '单门立式冰柜', vmModelId: 1, vmModelName: 'SC-218' }
