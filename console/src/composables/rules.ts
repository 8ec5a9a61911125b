// The catalogue forms' checks, the same as the server's (server/src/admin/catalogue/fields.ts), so an
// operator learns what is wrong before sending.
import type { FormItemRule } from 'element-plus'

/**
 * The value is trimmed before the required check, so a name of spaces alone counts as missing.
 * `extra` rules come after the common ones.
 */
export function nameRules(what: string, max: number, extra: FormItemRule[] = []): FormItemRule[] {
  return [
    { required: true, message: `请输入${what}`, trigger: 'blur', transform: (v: string) => v?.trim() },
    { max, message: `${what}不能超过${max}个字`, trigger: 'blur' },
    ...extra,
  ]
}

export const sortRules: FormItemRule[] = [
  {
    // Form values may be text, hence the conversion: '12' passes, '1.5' and '100000' do not.
    validator: (_r, v, cb) =>
      Number.isInteger(Number(v)) && Number(v) >= 0 && Number(v) <= 99999
        ? cb()
        : cb(new Error('排序须为0-99999的整数')),
    trigger: 'blur',
  },
]

export function moneyRules(what: string, maxYuan: number): FormItemRule[] {
  return [
    {
      validator: (_r, v, cb) => {
        const s = String(v ?? '').trim()
        // The pattern is tested on the text before it is read as a number, which keeps out forms
        // such as '1e3' and a third decimal ('9.999'). '0.00' fits the pattern and is stopped by
        // the second test.
        if (!/^\d{1,12}(\.\d{1,2})?$/.test(s) || Number(s) <= 0)
          return cb(new Error(`${what}须为大于0的金额，最多两位小数`))
        if (Number(s) > maxYuan) return cb(new Error(`${what}不能超过${maxYuan}元`))
        cb()
      },
      trigger: 'blur',
    },
  ]
}

export const reasonRules = (what: string, max: number): FormItemRule[] => [
  { required: true, message: `请填写${what}`, trigger: 'blur', transform: (v: string) => v?.trim() },
  { max, message: `${what}不能超过${max}个字`, trigger: 'blur' },
]
