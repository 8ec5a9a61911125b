/*
 * Saves nicknames and shop applications over HTTP and checks which names are refused because they
 * resemble the platform, a service or a shop. Each engine gets one server with three service
 * accounts and one shop, which its tests share; a fresh login per case keeps one user's name or
 * pending application from affecting another case. The shop owner is the exception, being the one
 * user allowed to carry a shop's name. The last block calls the key and cleaning functions
 * directly, with no server behind them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  eachEngine,
  login,
  sqlGet,
  sqlRun,
  testServer,
  uploadPicture,
  type TestServer,
} from '../test/helpers.js'
import { cleanNickname, lookalikeKey } from './nickname.js'

// the login signs chat and the shop photos are uploads: both through code still on SQLite's handle
eachEngine((engine) => {
  let s: TestServer
  // Counts per engine; the first user gets 1360000 plus 0001, an eleven-digit number no other test
  // here logs in with.
  let seq = 0
  let shopOwner: { token: string; id: number; nickname: string }
  async function newUser() {
    const data = await login(s.app, `1360000${String(++seq).padStart(4, '0')}`)
    return {
      token: data.token as string,
      id: data.userinfo.id as number,
      nickname: data.userinfo.nickname as string,
    }
  }
  const save = (token: string, nickname: string) =>
    call(s.app, 'POST', '/api/user/profile', { nickname }, token)

  beforeAll(async () => {
    s = await testServer({ engine })
    const add = (account: string, num: number, name: string, role = 'merchant') =>
      sqlRun(
        s.app,
        'INSERT INTO service_accounts (account, num, name, role) VALUES (?, ?, ?, ?)',
        account,
        num,
        name,
        role,
      )
    await add('a_1', 1, '平台客服', 'platform')
    // This service has no merchants row, so the shop name 金牌租号行 is protected purely because
    // shopKeys cuts 客服 off the end of the service's name.
    await add('a_2', 2, '金牌租号行客服')
    // The name does not end in 客服, so it is compared whole. The merchants row below points at a_3,
    // which ties this service to the owner's shop.
    await add('a_3', 3, 'Star Rental')
    shopOwner = await newUser()
    await sqlRun(
      s.app,
      'INSERT INTO merchants (user_id, name, chat_account, createtime) VALUES (?, ?, ?, ?)',
      shopOwner.id,
      '银河租号',
      'a_3',
      1,
    )
  })
  afterAll(async () => {
    await s.close()
  })

  describe('nicknames that pass for an official account', () => {
    // what people tried: exact names and Unicode tricks, synonyms, traditional characters, split
    // characters, look-alike characters and letters, and the shops' own names
    const LOOKALIKES: Array<[string, string]> = [
      ['the platform service itself', '平台客服'],
      ['with a zero-width space', '平台\u200b客服'],
      ['with bidirectional controls', '\u202e平台客服\u202c'],
      ['with blanks and punctuation', '平台 · 客服'],
      ['in full-width and ideographic blanks', '平台\u3000客服'],
      ['with combining marks', '平\u0301台客\u0308服'],
      ['with more around it', '平台客服小助手'],
      ['a merchant service', '金牌租号行客服'],
      ['a service name in other letters', 'ＳＴＡＲ rental'],
      ['claiming to be official', '官方小王'],
      ['claiming to be customer service', '售后客服'],
      ['posing as the notices', '系统消息'],
      ['a synonym: customer service in full', '平台客户服务'],
      ['a synonym: staffed service', '平台人工服务'],
      ['a shop’s name with a synonym', '金牌租号行客户服务'],
      ['pre-sales', '售前咨询'],
      ['a service desk', '平台服务台'],
      ['a service centre', '会员服务中心'],
      ['a service officer', '服务专员小李'],
      ['staff', '平台工作人员'],
      ['an administrator', '管理员'],
      ['operations', '运营小美'],
      ['the system', '系统'],
      ['a notice', '中奖通知'],
      ['an announcement', '重要公告'],
      ['traditional: the notices', '系統消息'],
      ['traditional: a system notice', '系統通知'],
      ['traditional: the platform', '平臺客服'],
      ['traditional: customer service in full', '平台客戶服務'],
      ['traditional: an administrator', '管理員'],
      ['traditional: a merchant service', '金牌租號行客服'],
      ['split characters: 服', '平台客月艮'],
      ['split characters: 客', '平台宀各服'],
      ['split characters: 管 and 员', '竹官理口贝'],
      ['split characters with a radical', '⺮官理员'],
      ['split characters with a Kangxi radical', '客⽉艮'],
      ['split characters: 统', '系纟充维护'],
      ['a look-alike character', '宫方'],
      ['pinyin', 'kefu小王'],
      ['pinyin of official', 'GuanFang'],
      ['English', 'Admin'],
      ['English in full-width letters', 'ＯＦＦＩＣＩＡＬ'],
      ['a digit for a letter', 'adm1n'],
      ['Cyrillic letters', 'кеfu'],
      ['a shop’s own name', '金牌租号行'],
    ]

    it.each(LOOKALIKES)('refuses %s (%j)', async (_, nickname) => {
      const u = await newUser()
      // Reserved words and shop names give the same text, so it does not tell which rule refused.
      // 金牌租号行, for one, holds no reserved word and is caught by the comparison with shopKeys.
      expect(await save(u.token, nickname)).toMatchObject({
        code: 0,
        msg: '该昵称与官方账号相似，请换一个',
      })
      const row = (await sqlGet(s.app, 'SELECT nickname FROM users WHERE id = ?', u.id)) as {
        nickname: string
      }
      // nicknameProblem runs before the update, so a refused save must leave the nickname given at
      // login.
      expect(row.nickname).toBe(u.nickname)
    })

    // Near misses that must stay allowed. A nickname has to equal a shop's key to be refused, so
    // 金牌玩家 may share its start with 金牌租号行, and a single character such as 宫 or 服 is not enough to
    // make a reserved word.
    it.each([
      '小王',
      '金牌玩家',
      '星辰 Star',
      '租号达人😀',
      '王里',
      '宫崎骏迷',
      '克服困难',
      '方舟玩家',
      '平安喜乐',
    ])('lets a user be called %j', async (nickname) => {
      const u = await newUser()
      expect(await save(u.token, nickname)).toMatchObject({ code: 1, data: { nickname } })
    })

    // The owner's id makes shopKeys leave out both the shop 银河租号 and its service a_3. Anyone else
    // saving this name would match the shop's key.
    it('lets a merchant go by the shop’s own name', async () => {
      expect(await save(shopOwner.token, '银河 租号')).toMatchObject({ code: 1 })
    })

    it('strips control and invisible characters from every nickname it keeps', async () => {
      const u = await newUser()
      const r = await save(u.token, '\u202e小\u200b王\u2066\u0007\ufeff\u3164')
      expect(r).toMatchObject({ code: 1, data: { nickname: '小王' } })
    })

    // Cleaning leaves an empty text, and the emptiness check comes before the look-alike check,
    // hence this message.
    it('refuses a name made only of invisible characters', async () => {
      const u = await newUser()
      expect(await save(u.token, '\u200b\u200d\u2060')).toMatchObject({ code: 0, msg: '昵称不能为空' })
    })

    it('counts the length after stripping', async () => {
      const u = await newUser()
      // 25 characters are typed and 20 remain, exactly the limit. Counting before cleaning would
      // refuse the name.
      const r = await save(u.token, '字'.repeat(20) + '\u200b'.repeat(5))
      expect(r).toMatchObject({ code: 1, data: { nickname: '字'.repeat(20) } })
    })

    // The message shows which check refused: platform words are tried first, then service words,
    // then existing shops. 正版金牌租号行 equals no shop, but it contains a shop name long enough for the
    // containment rule, which starts at four characters.
    it.each([
      ['平台', '店铺名不能使用"官方"或"平台"'],
      ['官方旗舰', '店铺名不能使用"官方"或"平台"'],
      ['平臺優選', '店铺名不能使用"官方"或"平台"'],
      ['宫方租号', '店铺名不能使用"官方"或"平台"'],
      ['客服之家', '店铺名不能使用"客服""系统"等字样'],
      ['系統商行', '店铺名不能使用"客服""系统"等字样'],
      ['金牌客月艮', '店铺名不能使用"客服""系统"等字样'],
      ['金牌 租号行', '该店铺名已被使用'],
      // beside the service 金牌租号行客服, in traditional characters
      ['金牌租號行', '该店铺名已被使用'],
      ['ＳＴＡＲ　Ｒｅｎｔａｌ', '该店铺名已被使用'],
      ['正版金牌租号行', '该店铺名已被使用'],
      // a shop's own name
      ['银河租号', '该店铺名已被使用'],
      ['銀河租號', '该店铺名已被使用'],
    ])('refuses the shop name %j, whose service would pass for another', async (name, msg) => {
      const u = await newUser()
      // The name is judged before the photos are examined, but the form still needs both, so real
      // uploads are sent.
      const r = await call(
        s.app,
        'POST',
        '/api/user/merchantEntry',
        {
          name,
          username: '王五',
          phone: '13900000000',
          front_img: await uploadPicture(s.app, u.token),
          back_img: await uploadPicture(s.app, u.token),
        },
        u.token,
      )
      expect(r).toMatchObject({ code: 0, msg })
    })
  })

  describe('shop names', () => {
    it('keeps a shop name without its invisible characters', async () => {
      const u = await newUser()
      const r = await call(
        s.app,
        'POST',
        '/api/user/merchantEntry',
        {
          name: '星\u200b辰\u202e小铺',
          username: '王五',
          phone: '13900000000',
          front_img: await uploadPicture(s.app, u.token),
          back_img: await uploadPicture(s.app, u.token),
        },
        u.token,
      )
      // Checked before the row is read, so a refusal shows up as such and not as a missing row.
      expect(r.code).toBe(1)
      const row = await sqlGet(s.app, 'SELECT name FROM merchant_entries WHERE user_id = ?', u.id)
      expect(row).toEqual({ name: '星辰小铺' })
    })
  })
})

// Outside eachEngine because these functions touch no database; once is enough.
describe('the look-alike form', () => {
  it('folds what draws the same and keeps what differs', () => {
    expect(lookalikeKey('Ｐｌａｔ－Form\u200b')).toBe(lookalikeKey('platform'))
    expect(lookalikeKey('平台客服')).not.toBe(lookalikeKey('平台客户'))
    // Ordinary blanks survive cleaning. updateProfile trims only to find out whether anything is
    // left, and stores the untrimmed text.
    expect(cleanNickname(' 小 明 ')).toBe(' 小 明 ')
  })
})
