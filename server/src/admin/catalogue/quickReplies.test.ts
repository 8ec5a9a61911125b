// The desk's quick replies: the administrator keeps one shared set in its order, which an operator of
// 客服 reads but cannot change; bad input is refused with the message the administrator reads, and the
// operator who last changed a reply is named.
import { afterEach, describe, expect, it } from 'vitest'
import { eachEngine, testServer, type TestServer } from '../../test/helpers.js'
import { asOperator, signedInOperator, type SignedInOperator } from '../../test/operators.js'
import { QUICK_REPLY_MAX } from './quickReplies.js'

/**
 * Each test assigns its own server here and the hook below closes it; call() reads it, so the
 * assignment must come before any call.
 */
let s: TestServer | undefined

/**
 * Takes the operator as an argument, so one test can act as both the administrator and the desk.
 * It answers the body only; a test that needs the HTTP status uses asOperator directly.
 */
const call = async (op: SignedInOperator, method: 'GET' | 'POST', url: string, payload?: object) =>
  (await asOperator(s!.app, op, { method, url: `/admin/${url}`, ...(payload ? { payload } : {}) })).json()

eachEngine((engine) => {
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  describe('quick replies', () => {
    it('the administrator adds, orders, changes and deletes them; the desk reads the set', async () => {
      s = await testServer({ engine })
      const admin = await signedInOperator(s.app, 'admin', 'ada')
      const desk = await signedInOperator(s.app, 'service', 'xiaozhang')
      // Sort 5 puts this reply after the next one, which gets 1, until the change below moves it
      // to 0 and so to the front.
      const a = await call(admin, 'POST', 'quick-replies', {
        content: ' 您好，请问有什么可以帮您？ ',
        sort: 5,
      })
      expect(a).toMatchObject({ code: 1, msg: '已添加', data: { content: '您好，请问有什么可以帮您？' } })
      await call(admin, 'POST', 'quick-replies', {
        content: '押金在结单后申请退还，\n审核通过即原路退回。',
        sort: 1,
      })
      const changed = await call(admin, 'POST', 'quick-replies', {
        id: a.data.id,
        content: '您好！',
        sort: 0,
      })
      expect(changed).toMatchObject({ code: 1, msg: '已保存', data: { updated_by: 'ada' } })
      const list = await call(desk, 'GET', 'quick-replies')
      // Read by the desk's operator, not the one who wrote them. The line break inside the second
      // text must come back intact, although other control characters are refused.
      expect(list.data.map((r: { content: string }) => r.content)).toEqual([
        '您好！',
        '押金在结单后申请退还，\n审核通过即原路退回。',
      ])
      expect(await call(admin, 'POST', 'quick-replies/delete', { id: a.data.id })).toMatchObject({ code: 1 })
      // The same delete again: a missing row is an error, not a quiet success.
      expect(await call(admin, 'POST', 'quick-replies/delete', { id: a.data.id })).toMatchObject({
        code: 0,
        msg: '该快捷回复不存在',
      })
      expect((await call(desk, 'GET', 'quick-replies')).data).toHaveLength(1)
      // the desk's operator reads them only
      const refused = await asOperator(s.app, desk, {
        method: 'POST',
        url: '/admin/quick-replies',
        payload: { content: '随便改' },
      })
      // A missing right shows in the HTTP status, unlike bad input, which these tests recognise by
      // code 0 in the body.
      expect(refused.statusCode).toBe(403)
    })

    // The label only names the case. The long text is built from QUICK_REPLY_MAX, one character
    // over, so the case still holds if the limit changes. Id 999 comes with valid text, so what
    // fails is finding the row.
    it.each([
      ['blank text', { content: '   ' }, '请输入回复内容'],
      [
        'a text too long',
        { content: '好'.repeat(QUICK_REPLY_MAX + 1) },
        `回复内容不能超过${QUICK_REPLY_MAX}个字`,
      ],
      ['a control character', { content: '响铃\u0007' }, '回复内容不能包含控制字符'],
      ['a negative sort', { content: '好的', sort: -1 }, '排序须为0-99999的整数'],
      ['an id that is gone', { id: 999, content: '好的' }, '该快捷回复不存在'],
    ])('refuses %s', async (_label, body, msg) => {
      s = await testServer({ engine })
      const admin = await signedInOperator(s.app, 'admin')
      expect(await call(admin, 'POST', 'quick-replies', body)).toMatchObject({ code: 0, msg })
    })
  })
})
