// "呼叫号主" on an order, the same from its card and its detail: asks, then has the server tell the owner.
import { confirmTradeTime_api } from '@/api'
import { toastFailure } from '@/api/request'
import { hideLoading, modal, showLoading, toast } from '@/platform/feedback'
import { TEXT } from '@/texts'

export async function callOwner(goodId: number | string | null | undefined): Promise<void> {
  const { confirm } = await modal({ title: TEXT.dialogTitle, content: '确定要呼叫号主吗？' })
  if (!confirm) return
  showLoading('呼叫中...')
  if (goodId === undefined || goodId === null || goodId === '') {
    hideLoading()
    toast('商品信息无效')
    return
  }
  try {
    await confirmTradeTime_api({ good_id: goodId })
    hideLoading()
    toast('呼叫成功', { icon: 'success' })
  } catch (e) {
    hideLoading()
    toastFailure(e, TEXT.networkError)
  }
}
