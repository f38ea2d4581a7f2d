// What a typed SMS code must look like before it is sent anywhere: digits, exactly four of them.
// The forms check it as the merchant taps; the backend checks the forms that reach it again.

export const SMS_CODE_LENGTH = 4

/** digits only (how many is the length rule's concern, so each gets its own message) */
export const isCodeDigits = (code: string): boolean => /^\d+$/.test(code)

/** The refusal for a typed code, or null when it has the shape of a code; empty is the caller's. */
export function smsCodeShapeError(code: string): string | null {
  if (!isCodeDigits(code)) return '请输入正确的验证码'
  if (code.length !== SMS_CODE_LENGTH) return '请输入4位验证码'
  return null
}
