// The identity service behind real-name verification is the operator's; the simulator stands
// in with the form check of the national citizen number (17 digits, a birth date, and the
// ISO 7064 MOD 11-2 check character) and a small table of sandbox identities.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits. */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += WEIGHTS[i] * Number(first17[i])
  return CHECK[sum % 11]
}

function validBirthDate(yyyymmdd: string, now: Date): boolean {
  const y = Number(yyyymmdd.slice(0, 4))
  const m = Number(yyyymmdd.slice(4, 6))
  const d = Number(yyyymmdd.slice(6, 8))
  const date = new Date(Date.UTC(y, m - 1, d))
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d && date <= now
}

/** Whether `cardNo` is an 18-character citizen number of valid form (a lower-case x counts). */
export function isValidCardNo(cardNo: string, now: Date = new Date()): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(cardNo)) return false
  if (!validBirthDate(cardNo.slice(6, 14), now)) return false
  return checkCharacter(cardNo) === cardNo[17].toUpperCase()
}

/** Every character but the last four becomes "*"; replies and logs show no more. */
export function maskCardNo(cardNo: string): string {
  if (cardNo.length <= 4) return '*'.repeat(cardNo.length)
  return '*'.repeat(cardNo.length - 4) + cardNo.slice(-4)
}

/** Sandbox identities: number → registered name. Only these pass verification. */
export const SANDBOX_IDENTITIES: ReadonlyMap<string, string> = new Map([
  ['440305199003071236', '林小禾'],
  ['440106198811201239', '陈立新'],
  ['110105199506151230', '王雨桐'],
  ['310115199202281239', '赵子墨'],
  ['330106198709091234', '周安然'],
])

export type IdentityVerdict = 'ok' | 'form' | 'mismatch'

export function verifyIdentity(name: string, cardNo: string, now: Date = new Date()): IdentityVerdict {
  if (!isValidCardNo(cardNo, now)) return 'form'
  return SANDBOX_IDENTITIES.get(cardNo.toUpperCase()) === name ? 'ok' : 'mismatch'
}
