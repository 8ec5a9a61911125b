// The payment providers, one module each, registered in this order (their methods show in it).
// A new provider is a module beside these (../registry.ts says what it describes) and one line here.
import './wechatpay.js'
import './alipay.js'
import './sandbox.js'

export * from '../registry.js'
