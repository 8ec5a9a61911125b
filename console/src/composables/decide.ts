// A queue's decision: a refusal asks for the reason the user will read; an item another operator
// decided first is reported as "该记录已被处理" and the queue is read again.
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
