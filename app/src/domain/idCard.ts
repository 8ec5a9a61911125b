// The identity-card number forms accepted for real-name verification: 15 digits (first generation),
// 18 digits, or 17 digits and the check letter X.
export function isIdCardNumber(value: string): boolean {
  return /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(value)
}

/** The first failing check of the real-name form, or ''. The name is taken as typed. */
export function realNameError(realName: string, idCard: string): string {
  if (realName === '') return '请输入姓名'
  if (idCard === '') return '请输入身份证号码'
  if (!isIdCardNumber(idCard)) return '身份证号码格式不正确'
  return ''
}
