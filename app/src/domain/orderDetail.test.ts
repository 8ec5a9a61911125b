/*
 * Checks the pure mapping from raw order and publication records to what the detail page shows.
 * Partial records pass through fragment into orderInfoOf or publicationViewOf; the row, chat and
 * cancel-reason tests start one step later, from an emptyOrderInfo spread with the few fields the
 * case needs. Expected values are display text, so a changed fallback or label order fails here.
 * The cases share constants that are copied by spreading, and the time zone test is the one that
 * touches process state.
 */
import { marketMs } from '@vantrel/contract/time'
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  cancelReasonLine,
  detailChatCard,
  detailContactConversation,
  displayAddress,
  emptyOrderInfo,
  formatPublicationTime,
  orderInfoOf,
  orderInfoRows,
  publicationInfoRows,
  publicationRecordOf,
  publicationViewOf,
} from './orderDetail'

/**
 * The trailing slash matters: displayAddress drops a path's leading slash only when the base ends
 * in one.
 */
const IMG = 'https://img.example/'

describe('order record to the detail model', () => {
  it('takes the nested product first and the record second, skipping empty values and 0', () => {
    // Several values are empty on purpose so that the next source must win: desc '' yields to the
    // record's title, rent_day 0 to days 7, and rent 0 to the record's price 30.00. Identifiers
    // run the other way, record first, so good_id 0 falls through to the product's id 12.
    const info = orderInfoOf(
      fragment({
        order_no: 'N1',
        title: 'record title',
        days: 7,
        price: '30.00',
        rent: 0,
        deposit: '50.00',
        pay_price: '80.00',
        total: '',
        createtime: '2024-06-01 10:00:00',
        pay_type: 2,
        refund_status: 0,
        group_id: 'g9',
        good_id: 0,
        goods_id: 44,
        good: {
          id: 12,
          desc: '',
          hafu_coin: 300,
          rent_day: 0,
          cover: '/uploads/a.png',
          login_method: '2',
          real_pay_amount: '79.00',
          sold_customer: 'a_5',
        },
      }),
      IMG,
    )
    // The price is '0' although the record has 30.00, because price reads the product alone and
    // the record's price serves as the last source of rent. A refund_status of 0 counts as empty
    // and becomes ''.
    expect(info).toMatchObject({
      orderNo: 'N1',
      title: 'record title',
      coin: '300',
      days: '7',
      level: '0',
      price: '0',
      platform: '微信',
      platformType: 'wx',
      image: 'https://img.example/uploads/a.png',
      rent: '30.00',
      deposit: '50.00',
      total: '79.00',
      orderTime: '2024-06-01 10:00:00',
      payMethod: '支付宝',
      refund_status: '',
      groupSn: 'g9',
      sold_customer: 'a_5',
      sale_customer: '',
      good_id: '12',
      goodsId: '44',
    })
  })

  // The method is compared as text, so 2 and '2' agree. For an unknown method such as '3' the
  // region is shown before the platform text, and the type stays ''.
  it.each([
    [{ login_method: '1' }, 'QQ', 'qq'],
    [{ good: { login_method: 2 } }, '微信', 'wx'],
    [{ login_method: '3', region: '华东区' }, '华东区', ''],
    [{ platform: '安卓' }, '安卓', ''],
    [{}, '', ''],
  ])('login method of %j shows %j', (o, platform, type) => {
    const info = orderInfoOf(fragment(o), IMG)
    expect([info.platform, info.platformType]).toEqual([platform, type])
  })

  it('treats an absent product as an empty record', () => {
    const info = orderInfoOf(fragment({ id: 3, good: null }), IMG)
    // Amounts fall back to '0' and texts to ''. The image stays '' because displayAddress returns
    // early on an empty path instead of giving the bare base address.
    expect([info.title, info.coin, info.image, info.total]).toEqual(['', '0', '', '0'])
  })
})

describe('display address and publication times', () => {
  it.each([
    ['', ''],
    ['http://x/a.png', 'http://x/a.png'],
    ['blob:abc', 'blob:abc'],
    ['file:///a.png', 'file:///a.png'],
    ['/uploads/a.png', 'https://img.example/uploads/a.png'],
    ['uploads/a.png', 'https://img.example/uploads/a.png'],
  ])('%j shows %j', (p, want) => {
    expect(displayAddress(p, IMG)).toBe(want)
  })

  it('keeps a slash when the base has none', () => {
    // With no slash at the end of the base, the path's own slash is kept as the separator.
    expect(displayAddress('/a.png', 'https://h')).toBe('https://h/a.png')
  })

  it.each([
    ['', ''],
    [undefined, ''],
    ['2024-06-01 08:00:00', '2024-06-01 08:00:00'],
    ['not a time', ''],
  ])('%j formats as %j', (v, want) => {
    // Text holding both '-' and ':' passes through unparsed; 'not a time' becomes NaN and gives ''
    // instead of a wrong date.
    expect(formatPublicationTime(v)).toBe(want)
  })

  it('reads ten digits as seconds and longer numbers as milliseconds, in the marketplace’s time', () => {
    // The same instant must read the same whatever zone the process runs in, so the formatting may
    // not use the local zone.
    for (const zone of ['America/New_York', 'Asia/Shanghai', 'UTC']) {
      process.env.TZ = zone
      const ms = marketMs(2024, 1, 2, 3, 4, 5)
      const want = '2024-01-02 03:04:05'
      // Seconds for this date have 10 digits and are multiplied by 1000; the millisecond value has
      // 13 and is taken as it is.
      expect(formatPublicationTime(Math.floor(ms / 1000))).toBe(want)
      expect(formatPublicationTime(String(Math.floor(ms / 1000)))).toBe(want)
      expect(formatPublicationTime(ms)).toBe(want)
    }
    // Deleting is needed because assigning undefined would store the text 'undefined' in the
    // environment.
    delete process.env.TZ
  })
})

describe('publication model', () => {
  it('uses the first picture of a comma list when there is no cover, and lists every cover', () => {
    // The empty cover makes the image fall to the first entry of images, while productCovers takes
    // the whole list.
    const v = publicationViewOf(fragment({ images: 'a.png,b.png', cover: '' }), IMG)
    expect(v.info.image).toBe(IMG + 'a.png')
    expect(v.productCovers).toEqual([IMG + 'a.png', IMG + 'b.png'])
  })

  it('falls back to the cover as the only cover picture', () => {
    const v = publicationViewOf(
      fragment({ cover: 'c.png', block_record: ['x.png'], asset_screenshot: '' }),
      IMG,
    )
    // The cover stands in as a one-element list only because images is absent; when images has
    // entries, the cover is not added to them.
    expect(v.productCovers).toEqual([IMG + 'c.png'])
    expect(v.banRecords).toEqual([IMG + 'x.png'])
    expect(v.gameAssets).toEqual([])
  })

  it('counts a publication without status as under review', () => {
    expect(publicationViewOf(fragment({}), IMG).status).toBe(0)
    // The text '-1' must come out as a number, since cancelReasonLine compares the status with ===
    // -1.
    expect(publicationViewOf(fragment({ status: '-1' }), IMG).status).toBe(-1)
  })

  it.each([
    [0, '免押金'],
    ['0.00', '免押金'],
    [30, '¥ 30'],
    ['12.50', '¥ 12.50'],
  ])('deposit %j shows %j', (deposit, want) => {
    const rows = publicationViewOf(fragment({ deposit }), IMG).productDetails
    // The parsed number only decides whether there is a deposit; the row prints the original text,
    // which is why 12.50 keeps its last zero.
    expect(rows.find((r) => r.label === '押金')?.value).toBe(want)
  })

  it('shows "-" as the login window when both ends are absent, and lists the rows in order', () => {
    const rows = publicationViewOf(fragment({ account: 'acc1', login_method: 1 }), IMG).productDetails
    expect(rows[0]).toEqual({ label: '游戏账号', value: 'acc1' })
    expect(rows[2]).toEqual({ label: '上号方式', value: 'QQ' })
    expect(rows.at(-1)).toEqual({ label: '上号时间', value: '-' })
    // Fields the record lacks still produce a row with an empty value, so the count and the
    // positions do not depend on the data.
    expect(rows).toHaveLength(20)
  })

  it('maps the seller view: price from the daily amount, order number from msg_sn, else id', () => {
    const v = publicationViewOf(
      fragment({ id: 8, day_amount: 10, login_method: '9', quit_reason: '不想卖了' }),
      IMG,
    )
    // An unknown method gives the type 'wx' here, whereas orderInfoOf gives '' for the same case.
    expect(v.info).toMatchObject({
      orderNo: '8',
      price: '10',
      platform: '',
      platformType: 'wx',
      cancelReason: '不想卖了',
    })
  })

  it.each([
    [{ id: 1 }, { id: 1 }],
    [{ data: [{ id: 2 }] }, { id: 2 }],
    [{ data: [] }, {}],
    [null, {}],
  ])('reply data %j gives the record %j', (data, want) => {
    // An object without a nested list is itself the record. An empty list has no first element, so
    // it gives {} and the view can still read its fields as absent.
    expect(publicationRecordOf(data)).toEqual(want)
  })
})

describe('customer-service conversation from the detail page', () => {
  // The two contacts differ so that the resulting id shows which one was chosen.
  const base = { ...emptyOrderInfo(), sale_customer: 'a_3', sold_customer: 'u_12' }

  it.each([
    ['u_12', 'C2Ca_12'],
    ['a_5', 'C2Ca_5'],
    ['u_a_7', 'C2Ca_7'],
    ['9', 'C2Ca_9'],
  ])('contact %j opens %j', (id, want) => {
    // The 'u_' prefix is removed before 'a_', so 'u_a_7' loses both and ends as 7. The 'a_' in the
    // result belongs to the fixed 'C2Ca_' prefix.
    expect(detailContactConversation({ ...base, sold_customer: id }, 2, '')).toBe(want)
  })

  it('uses the pre-sales contact before payment and after-sales once paid or past status 1', () => {
    expect(detailContactConversation(base, 1, '')).toBe('C2Ca_3')
    expect(detailContactConversation({ ...base, payTime: '2024-06-01 10:00:00' }, 1, '')).toBe('C2Ca_12')
    // Status 4 selects the after-sales contact even with an empty payTime, because a status other
    // than 1 is enough.
    expect(detailContactConversation(base, 4, '')).toBe('C2Ca_12')
  })

  it('falls back to the configured after-sales service, and to nothing', () => {
    const none = { ...emptyOrderInfo() }
    expect(detailContactConversation(none, 2, 'a_1')).toBe('C2Ca_1')
    expect(detailContactConversation(none, 2, '')).toBe('')
  })

  it('builds the product card from the order, with the order id when the product has none', () => {
    const info = {
      ...emptyOrderInfo(),
      title: 'T',
      rent: '',
      price: '20',
      image: 'i',
      coin: '300',
      days: '5',
    }
    expect(detailChatCard(info, '77')).toEqual({
      id: '77',
      title: 'T',
      price: '20',
      image: 'i',
      attributes: ['哈夫币: 300', '租期: 5天'],
    })
  })
})

describe('order information rows', () => {
  // The times are filled in so that a missing row can only come from the status and flag rules,
  // not from an empty value.
  const info = {
    ...emptyOrderInfo(),
    orderNo: 'S1',
    orderTime: 't0',
    payMethod: '余额支付',
    payTime: 't1',
    agree_time: 't2',
    end_time: 't3',
    quit_time: 't4',
    quit_reason: '拍错了',
  }
  const labels = (rows: Array<{ label: string }>) => rows.map((r) => r.label)

  it.each([
    [1, { is_agree: 0 }, ['订单编号', '下单时间']],
    [4, { is_agree: 0 }, ['订单编号', '下单时间', '订单撤单时间', '订单撤单原因']],
    [2, { is_agree: 0 }, ['订单编号', '下单时间', '支付方式', '支付时间', '号主确认交易时间']],
    [
      3,
      { is_agree: 1, is_end: 1 },
      ['订单编号', '下单时间', '支付方式', '支付时间', '号主确认交易时间', '订单完成时间'],
    ],
  ])('buyer at %i with %j', (status, flags, want) => {
    // At status 2 the buyer sees no cancel rows although quit_time is 't4', since those rows
    // depend on status 4. The completion row depends on is_end alone.
    expect(labels(orderInfoRows('buyer', status, { ...info, ...flags }))).toEqual(want)
  })

  it('shows 待确认 until the owner confirms', () => {
    const rows = orderInfoRows('buyer', 2, { ...info, is_agree: 0 })
    expect(rows.at(-1)).toEqual({ label: '号主确认交易时间', value: '待确认' })
    expect(orderInfoRows('buyer', 2, { ...info, is_agree: 1 }).at(-1)?.value).toBe('t2')
  })

  it.each([
    [2, { is_agree: 1, quit_time: '' }, ['订单编号', '下单时间', '支付方式', '支付时间', '确认交易时间']],
    [2, { is_agree: 0, quit_time: '' }, ['订单编号', '下单时间', '支付方式', '支付时间']],
    [4, { is_agree: 0 }, ['订单编号', '下单时间', '发布订单取消时间']],
  ])('sold at %i with %j', (status, flags, want) => {
    // The sold role shows its cancel row whenever quit_time is set, whatever the status, so the
    // status 2 cases must clear it. An unconfirmed sale simply has no confirmation row.
    expect(labels(orderInfoRows('sold', status, { ...info, ...flags }))).toEqual(want)
  })

  it.each([
    [2, ['订单编号', '提交审核时间']],
    [5, ['订单编号', '下单时间', '订单撤单时间', '订单撤单原因']],
  ])('publication at %i', (status, want) => {
    expect(labels(publicationInfoRows(status, info))).toEqual(want)
  })
})

describe('why a cancelled order or publication was cancelled', () => {
  // The reason sits in different fields: cancelReasonLine reads quit_reason for buyer and sold,
  // and cancelReason for seller.
  const order = (quit_reason: string) => ({ ...emptyOrderInfo(), quit_reason })
  const publication = (cancelReason: string) => ({ ...emptyOrderInfo(), cancelReason })
  it.each([
    ['buyer', 4, order('拍错了'), '取消原因：拍错了'],
    ['sold', 4, order('不想卖了'), '取消原因：不想卖了'],
    ['buyer', 4, order('超时未支付，订单已自动取消'), '取消原因：超时未支付，订单已自动取消'],
    ['seller', -1, publication('审核未通过'), '取消原因：审核未通过'],
    ['seller', 5, publication('已在其他平台出售'), '取消原因：已在其他平台出售'],
    // not cancelled, or no reason given: no line
    ['buyer', 2, order('拍错了'), ''],
    ['seller', 2, publication('x'), ''],
    ['buyer', 4, order(''), ''],
    ['sold', 4, order('  '), ''],
  ] as const)('%s at %s: %j', (role, status, info, line) => {
    // Status 4 means cancelled for orders, and -1 or 5 for the seller's publications. The reason
    // is trimmed first, so two spaces count as no reason.
    expect(cancelReasonLine(role, status, info)).toBe(line)
  })
})
