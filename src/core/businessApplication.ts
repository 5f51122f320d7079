// The business join hub's state and its checks. Licence and card use their own scale:
// -1 nothing uploaded, 0 refused, 1 under review, 2 approved.

export interface BusinessApplicationState {
  isUploadBusiness: unknown
  isUploadCard: unknown
  /** 1 signed; anything else unsigned */
  isAgreet: unknown
  /** -1 and 0 allow submitting */
  status: unknown
}

export const initialState = (): BusinessApplicationState => ({ isUploadBusiness: -1, isUploadCard: -1, isAgreet: 0, status: -1 })

const REVIEW_TEXTS = new Map<unknown, string>([
  [-1, '未上传'],
  [0, '审核不通过'],
  [1, '审核中'],
  [2, '审核通过'],
])

export const reviewText = (v: unknown): string => REVIEW_TEXTS.get(v) ?? ''

export const isSigned = (v: unknown): boolean => v === 1

export const agreementText = (v: unknown): string => (isSigned(v) ? '已签署' : '未签署')

export const canSubmit = (status: unknown): boolean => status === -1 || status === 0

const uploaded = (v: unknown) => v !== -1 && v !== 0

/** The toast of the first failed check; null when the application may be sent. */
export function checkApply(s: BusinessApplicationState): string | null {
  if (!uploaded(s.isUploadBusiness)) return '请上传营业执照'
  if (!uploaded(s.isUploadCard)) return '请上传身份证'
  if (!isSigned(s.isAgreet)) return '请签署入驻协议'
  return null
}

/** The four fields as the reply carries them; an absent one is undefined (its text is empty). */
export function fromReply(reply: Record<string, unknown>): BusinessApplicationState {
  return { isUploadBusiness: reply.isUploadBusiness, isUploadCard: reply.isUploadCard, isAgreet: reply.isAgreet, status: reply.status }
}
