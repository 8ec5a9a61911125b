// The app's own texts that stand in more than one place: toasts, loading indicators, dialogs, failure
// and empty states. Pages, components and the end-to-end tests take them from here, so that a wording
// is changed once. Texts that belong to one rule stay with it in domain/; page titles stay in pages.ts.

export const TEXT = {
  // dialogs and the loading indicator
  dialogTitle: '提示',
  dialogCancel: '取消',
  goLogin: '去登录',
  loading: '加载中...',
  loadingShort: '加载中',

  // the network and the request layer
  offline: '网络不可用',
  offlineCheck: '网络不可用，请检查网络后重试',
  offlineTapRetry: '网络不可用，点击重试',
  loadFailedTapRetry: '加载失败，点击重试',
  networkError: '网络错误',
  actionFailed: '操作失败',
  emptyReply: '响应数据为空',
  badReply: '接口返回格式异常',
  sessionInvalid: '会话无效',

  // sending and submitting
  sendFailed: '发送失败',
  submitting: '提交中...',
  submitted: '提交成功',
  submitFailed: '提交失败',
  completeRequired: '请完善必填信息',
  readAgreementFirst: '请先阅读并同意协议',

  // pictures
  uploading: '上传中...',
  uploaded: '上传成功',
  uploadFailed: '上传失败',
  pictureUploadFailed: '图片上传失败',

  // orders and listings
  cancelled: '取消成功',
  cancelFailed: '取消失败',
  republishAsk: '确定重新发布吗？',
  republished: '重新发布成功',
  republishFailed: '重新发布失败',
  publishFailed: '发布失败',
  productLoadFailed: '商品信息获取失败',
  unknownMerchant: '未知商家',

  // paying
  paying: '支付中...',
  paid: '支付成功',
  methodUnavailable: '该支付方式暂不可用，请选择其他支付方式',
  confirmingPayment: '正在确认支付结果...',
  paymentUnfinished: '支付未完成，可重新支付',

  // the account
  realNameDone: '您已完成实名认证',
  logoutFailed: '退出失败',

  // empty states
  noData: '暂无数据',
} as const
