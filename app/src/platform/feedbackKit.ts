// The controls behind feedback.ts, loaded on first use.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { showToast, closeToast, showDialog, showConfirmDialog, closeDialog } from 'vant'
