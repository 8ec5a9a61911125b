// The merchant application form and its checks.

export interface MerchantEntryForm {
  name: string
  username: string
  phone: string
  front_img: string
  back_img: string
  front_img_url: string
  back_img_url: string
}

export function emptyMerchantEntryForm(): MerchantEntryForm {
  return {
    name: '',
    username: '',
    phone: '',
    front_img: '',
    back_img: '',
    front_img_url: '',
    back_img_url: '',
  }
}

/** The first failing check before submitting, or ''. Texts are sent as typed; the phone has no pattern. */
export function merchantEntryError(f: MerchantEntryForm): string {
  if (f.name === '') return '请输入店铺名'
  if (f.username === '') return '请输入姓名'
  if (f.phone === '') return '请输入手机号'
  if (f.front_img === '') return '请上传身份证人像面'
  if (f.back_img === '') return '请上传身份证国徽面'
  return ''
}

/** The five fields the server gets. */
export function merchantEntryParams(f: MerchantEntryForm) {
  return { name: f.name, username: f.username, phone: f.phone, front_img: f.front_img, back_img: f.back_img }
}
