// Agreement texts (rich text by key) and system notices.
import type { SeedContext } from './context.js'
import { noticePicture } from './pictures.js'

/**
 * Turns each section into a heading followed by its paragraphs, all joined without separators. The
 * strings go into the HTML unescaped, so they must already be valid as markup.
 */
function doc(sections: [string, string[]][]): string {
  return sections
    .map(([title, paras]) => `<h3>${title}</h3>` + paras.map((p) => `<p>${p}</p>`).join(''))
    .join('')
}

/**
 * Each property name becomes the key of a params row, so renaming one changes the key its text is
 * stored under.
 */
export const AGREEMENTS: Record<string, { title: string; content: string }> = {
  user_agree: {
    title: '用户协议',
    content: doc([
      [
        '一、协议的范围',
        [
          '欢迎使用 Vantrel 游戏账号租赁平台（以下简称“平台”）。本协议是您与平台之间关于注册、登录及使用平台服务所订立的协议。',
          '您通过手机验证码登录即视为已阅读并同意本协议的全部内容。',
        ],
      ],
      [
        '二、账号注册与使用',
        [
          '您应使用本人实名登记的手机号码注册，并妥善保管登录凭证，因您保管不善造成的损失由您自行承担。',
          '您不得将平台账号出借、转让或用于任何违法违规活动。',
        ],
      ],
      [
        '三、租赁交易规则',
        [
          '号主发布的账号信息须真实、准确，不得虚构资产或隐瞒封禁记录。',
          '租客应按约定使用账号，不得修改账号密码、绑定信息，不得进行任何违反游戏规则的行为。',
          '交易产生的租金、押金由平台托管，按订单状态结算。',
        ],
      ],
      [
        '四、违约处理',
        ['任何一方违反本协议或交易规则的，平台有权视情节采取警告、扣除押金、冻结账号等措施。'],
      ],
      ['五、其他', ['本协议的解释、效力及纠纷的解决，适用中华人民共和国法律。']],
    ]),
  },
  privacy_policy: {
    title: '隐私协议',
    content: doc([
      [
        '一、我们收集的信息',
        [
          '为向您提供登录服务，我们会收集您的手机号码；为完成实名认证，我们会收集您的姓名和身份证号码，身份证号码仅以脱敏形式保存。',
          '您上传的头像、账号截图等图片仅用于展示与交易核验。',
        ],
      ],
      [
        '二、我们如何使用信息',
        ['我们仅在提供服务所必需的范围内使用您的信息，不会向无关第三方出售或提供您的个人信息。'],
      ],
      [
        '三、信息的保存与保护',
        [
          '我们采用加密存储、访问控制等措施保护您的信息安全。您注销账号后，我们将停止使用并依法删除或匿名化处理您的个人信息。',
        ],
      ],
      ['四、您的权利', ['您可以在“设置”中查看、更正个人资料，或申请注销账号。']],
    ]),
  },
  purchase_instructions: {
    title: '购买须知',
    content: doc([
      [
        '租号前请注意',
        [
          '1. 下单前请仔细核对区服、登录方式、段位及资产信息，如有疑问请先联系客服。',
          '2. 订单需在15分钟内完成支付，超时未支付的订单将自动取消。',
          '3. 租期以哈夫币消耗完毕为准，请按日耗额合理使用。',
          '4. 订单完成后可申请退还押金，押金将在核验账号无异常后退回。',
          '5. 严禁使用外挂、倒卖资产等违规行为，一经发现扣除全部押金。',
        ],
      ],
    ]),
  },
  member_agree: {
    title: '会员协议',
    content: doc([
      [
        '会员服务说明',
        [
          '1. 会员可享受发布账号优先审核、专属客服等服务。',
          '2. 虚拟币仅限在平台内使用，可用于支付订单，余额可按规则提现至支付宝账户。',
          '3. 会员须遵守平台用户协议及交易规则，违规者平台有权取消其会员资格。',
        ],
      ],
    ]),
  },
}

/**
 * Listed oldest first. A notice's position sets its id, its age, and the file name and first
 * argument of its picture, so inserting or moving an entry changes those of the entries after it.
 */
const NOTICES: { title: string; content: string; picture?: boolean }[] = [
  {
    title: '平台上线公告',
    content: '<p>Vantrel 游戏账号租赁平台正式上线！实名担保交易，租金押金平台托管，祝您游戏愉快。</p>',
    picture: true,
  },
  {
    title: '押金退还规则说明',
    content:
      '<p>订单完成后，租客可在订单详情中申请退还押金。</p><p>平台核验账号无异常后，押金将退回至您的押金余额。</p>',
  },
  {
    title: '防骗提醒',
    content:
      '<p>请勿脱离平台私下交易，平台客服不会以任何理由索要您的验证码或密码。</p><p>如遇可疑情况请及时联系平台客服。</p>',
    picture: true,
  },
  {
    title: '提现到账时间调整',
    content: '<p>即日起，提现申请将在1个工作日内审核，审核通过后款项将打入您填写的支付宝账户。</p>',
  },
  {
    title: '新赛季账号发布指引',
    content: '<p>新赛季开启，发布账号时请如实填写段位与资产，上传清晰的资产截图，有助于更快通过审核。</p>',
  },
  {
    title: '系统维护通知',
    content: '<p>平台将于本周四凌晨 2:00 至 4:00 进行系统维护，期间部分功能可能无法使用，敬请谅解。</p>',
    picture: true,
  },
  {
    title: '免押金专区开放',
    content: '<p>部分优质账号支持免押金租赁，在筛选中选择免押金即可快速找到。</p>',
  },
  {
    title: '商家入驻开放申请',
    content: '<p>欢迎有闲置账号的玩家申请成为入驻商家，在“我的-商家入驻”提交资料，审核通过后即可开店。</p>',
  },
]

/**
 * Adds one params row per agreement and one row per notice, dated relative to the context's t0 so
 * that the same t0 gives the same times.
 */
export function seedTexts(ctx: SeedContext): void {
  // These rows carry no id: the key identifies them.
  for (const [key, a] of Object.entries(AGREEMENTS))
    ctx.add('params', { key, title: a.title, content: a.content, updatetime: ctx.t0 })
  // oldest first, so higher ids are newer
  NOTICES.forEach((x, i) => {
    // File numbers follow the position in the list, counted from 1, so they have gaps: the third
    // notice gets notice-3.svg and the value 30 + 2 * 40 = 110, while the second has no picture.
    // Such a notice stores an empty string instead of leaving the column out, because
    // SeedRows.write throws when rows of one table differ in their columns.
    const image = x.picture ? ctx.picture(`notice-${i + 1}.svg`, noticePicture(30 + i * 40, x.title)) : ''
    // Notices lie two days apart and end before t0. With eight of them, the first is dated 8 * 2 =
    // 16 days before t0 and the last 2 days before it.
    ctx.add('notices', {
      id: ctx.rows.nextId('notices'),
      title: x.title,
      content: x.content,
      image,
      createtime: ctx.t0 - (NOTICES.length - i) * 86400 * 2,
    })
  })
}
