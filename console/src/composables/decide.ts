// A queue's decision: a refusal asks for the reason the user will read; an item another operator
// decided first is reported as "该记录已被处理" and the queue is read again. `useDecision` gives a
// queue its two handlers (approve after a confirmation, refuse with a reason) from what they say and call.
import { ElMessage, ElMessageBox } from 'element-plus'
import { alreadyDecided, MSG_ALREADY_DECIDED } from '@/api/http'

/** Asks for a reason (1..max characters); null when the operator cancels. */
export async function askReason(
  title: string,
  label: string,
  max: number,
  required = true,
): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputPlaceholder: required ? `必填，不超过${max}个字` : `选填，不超过${max}个字`,
      inputValidator: (v: string) => {
        const s = (v ?? '').trim()
        if (required && !s) return `请填写${label}`
        if ([...s].length > max) return `${label}不能超过${max}个字`
        return true
      },
    })
    return (value ?? '').trim()
  } catch {
    return null
  }
}

export async function confirmed(text: string, title = '确认操作'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}

/** Runs a decision; answers whether it was taken. The queue is reloaded either way it ends. */
export async function decide(
  run: () => Promise<{ msg: string }>,
  reload: () => Promise<void>,
): Promise<boolean> {
  try {
    const { msg } = await run()
    ElMessage.success(msg || '已处理')
    return true
  } catch (e) {
    if (alreadyDecided(e)) ElMessage.warning(MSG_ALREADY_DECIDED)
    else ElMessage.error((e as Error).message)
    return false
  } finally {
    await reload()
  }
}

type Reply = Promise<{ msg: string }>

/** Approving a row: the confirmation's text (and title, 确认操作 unless given), then the call. */
export interface Approval<T> {
  confirm: (row: T) => string
  title?: string
  run: (row: T) => Reply
}

/** Refusing a row: the reason prompt's title, label and length, then the call with the reason. */
export interface Refusal<T> {
  title: string
  label: string
  max: number
  run: (row: T, reason: string) => Reply
}

/** The handler approving a row; `done` runs when the decision was taken (to close its drawer). */
export function approval<T>(reload: () => Promise<void>, how: Approval<T>, done?: () => void) {
  return async (row: T) => {
    if (!(await confirmed(how.confirm(row), how.title))) return
    if (await decide(() => how.run(row), reload)) done?.()
  }
}

/** The handler refusing a row with the reason asked for; `done` as for `approval`. */
export function refusal<T>(reload: () => Promise<void>, how: Refusal<T>, done?: () => void) {
  return async (row: T) => {
    const reason = await askReason(how.title, how.label, how.max)
    if (reason === null) return
    if (await decide(() => how.run(row, reason), reload)) done?.()
  }
}

/** A queue's two handlers; the queue is read again with `reload` after each. */
export function useDecision<T>(
  reload: () => Promise<void>,
  how: { approve: Approval<T>; refuse: Refusal<T>; done?: () => void },
) {
  return { approve: approval(reload, how.approve, how.done), refuse: refusal(reload, how.refuse, how.done) }
}
