// The form control's per-field rules, made from the publish rules of a step.
import type { FieldRule as VantRule, FieldValidateTrigger } from 'vant'
import { rulesOf, type FieldRule } from '@/domain/publishForm'

/**
 * Rules for one field. Typed fields are checked when they change or lose focus; fields filled by a
 * picker or an upload only when their value changes, so opening a picker does not flash a message.
 */
export function fieldRules<T>(
  rules: FieldRule<T>[],
  field: string,
  values: () => T,
  trigger: FieldValidateTrigger[] = ['onChange', 'onBlur'],
): VantRule[] {
  return rulesOf(rules, field).map((r) => ({
    message: r.message,
    trigger,
    validator: () => r.test(values()),
  }))
}

/** The field names of a failed validation, in the form's order. */
export function failedNames(errors: unknown): string[] {
  return Array.isArray(errors) ? errors.map((e) => String((e as { name?: string }).name ?? '')) : []
}
