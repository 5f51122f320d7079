// The technician join form: its fields, the four picture slots and the checks of "apply".
import { reactive } from 'vue'
import type { Place } from '@/platform/types'
import type { Params } from '@/api/endpoints'

export interface JoinForm {
  location: Place | null
  selectLocation: 0 | 1
  weixin: string
  invited: string
  name: string
  cardNo: string
  telephone: string
  /** slot 0 cover photo, 1 certificate, 2 back of the card, 3 front of the card */
  imagesCover: string
  imagesZige: string
  imagesSFZF: string
  imagesSFZZ: string
}

export type Slot = 0 | 1 | 2 | 3

export const SLOT_FIELDS = ['imagesCover', 'imagesZige', 'imagesSFZF', 'imagesSFZZ'] as const satisfies readonly (keyof JoinForm)[]

export function newJoinForm(telephone = ''): JoinForm {
  return reactive({
    location: null,
    selectLocation: 0,
    weixin: '',
    invited: '',
    name: '',
    cardNo: '',
    // the contact number starts as the account's own; the applicant may change it
    telephone,
    imagesCover: '',
    imagesZige: '',
    imagesSFZF: '',
    imagesSFZZ: '',
  }) as JoinForm
}

/** The toast of the first failed check, in the order the form checks them; null when all pass. */
export function checkJoin(form: JoinForm): string | null {
  if (!form.location?.address) return '请选择位置'
  if (!form.weixin) return '请填写联系微信号'
  if (!form.telephone) return '请填写联系手机号'
  if (!form.name) return '请填写您身份证姓名'
  if (!form.cardNo) return '请填写您身份证号码'
  if (SLOT_FIELDS.some((f) => !form[f])) return '请上传相关图片资料'
  return null
}

export function joinParams(form: JoinForm, token: string): Params<'/business/apply'> {
  return {
    token,
    address: form.location?.address ?? '',
    name: form.name,
    cardNo: form.cardNo,
    telephone: form.telephone,
    weixin: form.weixin,
    invited: form.invited,
    cover: form.imagesCover,
    zige: form.imagesZige,
    cardfront: form.imagesSFZZ,
    cardback: form.imagesSFZF,
  }
}
