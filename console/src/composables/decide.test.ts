/*
 * Checks the whole path of a decision, from the dialog through the server call to the message
 * shown and the queue's reload. Element Plus is replaced by the spies in `box`, so each test
 * decides how the operator answers a dialog and then reads what was displayed. The `queue` helper
 * builds the two handlers around spies for one kind of server reply. Together the tests cover
 * success, cancelling, and a failed call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiFailure } from '@/api/http'

/**
 * Vitest moves vi.mock above the imports, so the spies its factory uses have to be created in
 * vi.hoisted to exist by then.
 */
const box = vi.hoisted(() => ({
  confirm: vi.fn(),
  prompt: vi.fn(),
  success: vi.fn(),
  warning: vi.fn(),
  error: vi.fn(),
}))
vi.mock('element-plus', () => ({
  ElMessageBox: { confirm: box.confirm, prompt: box.prompt },
  ElMessage: { success: box.success, warning: box.warning, error: box.error },
}))

/**
 * Loaded once the mock is registered, so that decide.ts picks up the stubbed dialogs and messages.
 */
const { useDecision } = await import('./decide')

type Row = { id: number; name: string }
const row: Row = { id: 7, name: '小店' }

/**
 * Both handlers share `run`, so one reply or rejection serves whichever of them the test calls.
 * `max: 5` is the limit the validator test counts against.
 */
function queue(run: () => Promise<{ msg: string }>) {
  const reload = vi.fn(async () => {})
  const done = vi.fn()
  const approveRun = vi.fn(run)
  const refuseRun = vi.fn((_r: Row, _reason: string) => run())
  const { approve, refuse } = useDecision<Row>(reload, {
    approve: { confirm: (r) => `通过「${r.name}」？`, title: '通过入驻', run: approveRun },
    refuse: { title: '拒绝入驻', label: '拒绝原因', max: 5, run: refuseRun },
    done,
  })
  return { approve, refuse, reload, done, approveRun, refuseRun }
}

beforeEach(() => {
  // Clears recorded calls but not the behaviour set on a spy, so the answers are set again below;
  // otherwise the 'cancel' rejections of one test would carry into the next.
  vi.clearAllMocks()
  box.confirm.mockResolvedValue('confirm')
  box.prompt.mockResolvedValue({ value: '  资料不全 ' })
})

describe('useDecision', () => {
  it('approves after the confirmation with its text and title, then reads the queue again', async () => {
    const q = queue(async () => ({ msg: '已通过' }))
    await q.approve(row)
    expect(box.confirm).toHaveBeenCalledWith('通过「小店」？', '通过入驻', expect.anything())
    expect(q.approveRun).toHaveBeenCalledWith(row)
    expect(box.success).toHaveBeenCalledWith('已通过')
    expect(q.reload).toHaveBeenCalledOnce()
    expect(q.done).toHaveBeenCalledOnce()
  })

  it('refuses with the reason trimmed, and checks it as the prompt is filled', async () => {
    const q = queue(async () => ({ msg: '' }))
    await q.refuse(row)
    expect(q.refuseRun).toHaveBeenCalledWith(row, '资料不全')
    expect(box.success).toHaveBeenCalledWith('已处理')
    // The stubbed prompt never runs its validator, so the test takes it from the recorded options
    // and calls it: six characters break the limit of 5, five pass.
    const [label, title, opts] = box.prompt.mock.calls[0]!
    expect([label, title]).toEqual(['拒绝原因', '拒绝入驻'])
    expect(opts.inputValidator('  ')).toBe('请填写拒绝原因')
    expect(opts.inputValidator('一二三四五六')).toBe('拒绝原因不能超过5个字')
    expect(opts.inputValidator('一二三四五')).toBe(true)
  })

  it.each([
    ['the confirmation', 'approve' as const],
    ['the reason prompt', 'refuse' as const],
  ])('does nothing when %s is cancelled', async (_what, which) => {
    // Element Plus rejects the dialog's promise on cancel. Both dialogs reject here, so the same
    // body serves either handler.
    box.confirm.mockRejectedValue('cancel')
    box.prompt.mockRejectedValue('cancel')
    const q = queue(async () => ({ msg: '' }))
    await q[which](row)
    expect(q.approveRun).not.toHaveBeenCalled()
    expect(q.refuseRun).not.toHaveBeenCalled()
    expect(q.reload).not.toHaveBeenCalled()
  })

  it.each([
    ['decided by another operator first', new ApiFailure('该申请已审核', 200), 'warning', '该记录已被处理'],
    ['refused by the server', new ApiFailure('商家名称已被使用', 200), 'error', '商家名称已被使用'],
  ])('an item %s is told, the queue read again, the drawer left open', async (_w, failure, how, text) => {
    const q = queue(async () => Promise.reject(failure))
    await q.approve(row)
    expect(box[how as 'warning' | 'error']).toHaveBeenCalledWith(text)
    expect(q.reload).toHaveBeenCalledOnce()
    // `done` closes the drawer only after a decision was taken; a failed call reloads the queue
    // and goes no further.
    expect(q.done).not.toHaveBeenCalled()
  })
})
