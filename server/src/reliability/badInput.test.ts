// Bad input over every operation of the app's API: wrong types, huge and negative numbers, long and odd
// strings, SQL and path characters, repeated keys, malformed bodies. Every reply must be an envelope
// with a message, never a server error, and a refused call must leave every table as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { join } from 'node:path'
import { PNG_1X1, testServer, type TestServer, eachEngine } from '../test/helpers.js'
import { UPLOAD_LIMIT } from '../app.js'
import { DEMO_BUYER, DEMO_OWNER } from '../seed/index.js'
import { COPY_WIDTHS } from '../uploads/service.js'
import { LISTING_FILTER_CASES, OPERATIONS, servedRoutes, type Operation } from './catalogue.js'
import { envelopeOf, filesUnder, freshUser, queryOf, send, snapshotter, tokenFor } from './support.js'

// ---- values ---------------------------------------------------------------------------------------

const ODD_TEXTS = [
  "' OR '1'='1",
  "1' OR 1=1 --",
  '1; DROP TABLE users; --',
  '" OR ""="',
  "%' AND 1=1 --",
  '1 UNION SELECT token_hash FROM tokens',
  "admin'/*",
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/etc/passwd',
  'uploads/../vantrel.sqlite',
  'uploads/../../secrets/chat',
  'uploads/20240101/../../x.png',
  'file:///etc/passwd',
  'http://169.254.169.254/latest/meta-data/',
  '\u0000',
  'a\u0000b',
  '\uD800',
  '\uDFFFx\uD800',
  '\u202Eevil\u202C',
  '\u200B',
  '😀'.repeat(40),
  '\r\n\r\nX-Injected: 1',
  '%00',
  '%',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1',
  '0',
  '-0',
  '00001',
  '1.005',
  '0.1e1',
  '0x10',
  '1_000',
  '9007199254740993',
  '-9223372036854775809',
  '99999999999999999999999999',
  ' 1 ',
  '１２３',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  'ÿþ\u00fd',
  'Ã©Ã¨',
  '\uFFFD\uFFFE\uFFFF',
  '13800000001',
  '2024-13',
  '0000-00',
  '99:99',
  '1,2,3',
  ',,,',
  '1-',
  '-',
  '5-1',
]

/**
 * `Number.MAX_SAFE_INTEGER + 2` cannot be held exactly and rounds to 9007199254740992, so this
 * list sends that value while the text '9007199254740993' in ODD_TEXTS keeps its last digit. `-(2
 * ** 31) - 1` lies one below the signed 32-bit range.
 */
const NUMBERS = [
  0,
  -0,
  -1,
  1,
  2,
  3,
  10001,
  10002,
  1.5,
  -1.5,
  0.001,
  1e21,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  Number.MIN_SAFE_INTEGER,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 63,
]

/**
 * Lengths count repeats, not bytes: '字' takes three bytes in UTF-8, so 300,000 of them make about
 * 900 kB, and the same count of '😀' about 1.2 MB.
 */
const longText = fc
  .tuple(
    fc.constantFrom('a', '字', '😀', "'", '%', '\u0000', '<'),
    fc.constantFrom(300, 5_000, 70_000, 300_000),
  )
  .map(([c, n]) => c.repeat(n))

/**
 * The weights add up to 15, so an odd text comes up about 4 times in 15 and a long text once.
 * `fc.double()` also yields NaN and the infinities, which reach a form or query as words but a
 * JSON body as null.
 */
const scalar = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 2, arbitrary: fc.constantFrom(...NUMBERS) },
  { weight: 2, arbitrary: fc.integer({ min: -3, max: 400 }) },
  { weight: 1, arbitrary: fc.double() },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: longText },
)

/**
 * Eight values in ten are plain scalars; the rest are lists of up to four or small objects. Lists
 * and objects hold scalars only, so nesting stops at one level here, and deep nesting comes from
 * BODIES.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 4 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.constantFrom('a', '__proto__', 'constructor', '$gt', 'id'), scalar),
  },
)

type Who = 'buyer' | 'owner' | 'fresh' | 'none' | 'garbage'
/**
 * 'buyer' is listed twice on purpose of weight: it is drawn two times in six, the other callers
 * once each.
 */
const who = fc.constantFrom<Who>('buyer', 'buyer', 'owner', 'fresh', 'none', 'garbage')
const GARBAGE_TOKENS = ["' OR 1=1 --", 'x'.repeat(5000), 'null', '../../secrets/admin', 'Bearer abc']

/**
 * Keys are drawn with repetition, so one request can carry the same parameter several times. The
 * seven added keys are not tied to the operation, which means even one without parameters gets
 * pairs to cope with.
 */
function pairsFor(o: Operation) {
  const keys = [...o.params, 'page', 'id', '__proto__', 'constructor', 'x[y]', 'a.b', '']
  return fc.array(fc.tuple(fc.constantFrom(...keys), value), { maxLength: 8 })
}

/** Query text of a value as a page would put it; lists become repeated keys. */
function queryPairs(
  pairs: Array<[string, unknown]>,
  raw: string[],
): Array<[string, string] | { raw: string }> {
  // A list spreads into one pair per item: ['id', [1, 2]] becomes id=1 and id=2, and an empty list
  // leaves no pair at all. Objects go through JSON because `String` would flatten them to "[object
  // Object]"; null becomes the text "null".
  const out: Array<[string, string] | { raw: string }> = []
  for (const [k, v] of pairs) {
    const list = Array.isArray(v) ? v : [v]
    for (const item of list)
      out.push([k, item !== null && typeof item === 'object' ? JSON.stringify(item) : String(item)])
  }
  // Raw pieces stay marked as raw instead of becoming pairs, since their point is a broken escape
  // such as %E0%A4%A, which encoding would turn into well-formed text.
  for (const r of raw) out.push({ raw: r })
  return out
}

/** JSON text of an object with its pairs in order, repeated keys kept as repeated. */
function jsonOfPairs(pairs: Array<[string, unknown]>): string {
  // The text is joined by hand because an object would keep only the last of two equal keys and
  // treat `__proto__` specially. [['id', 1], ['id', '2']] gives {"id":1,"id":"2"}; no pairs give
  // {}. NaN and the infinities come out as null, so the result stays valid JSON.
  return '{' + pairs.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}'
}

const RAW_QUERY = ['id=%E0%A4%A', 'page=%FF%FE', 'a=%', 'limit=%00', 'x=%C0%AF', '%zz=1', '&&&', 'id=1&id=2']
/**
 * Each entry pairs a body with the content type it is sent under, and several disagree
 * deliberately, such as multipart without a boundary. The `polluted` keys belong to the prototype
 * check in `check`, so the two must be renamed together.
 */
const BODIES: Array<{ body: string; type?: string }> = [
  { body: '{"a":', type: 'application/json' },
  { body: '[1,2,3]', type: 'application/json' },
  { body: '"text"', type: 'application/json' },
  { body: '12', type: 'application/json' },
  { body: 'null', type: 'application/json' },
  {
    body: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}',
    type: 'application/json',
  },
  { body: '['.repeat(5000) + ']'.repeat(5000), type: 'application/json' },
  { body: '{"id":1,"id":"2","order_id":[1,2]}', type: 'application/json' },
  { body: 'id=1&id=2&order_id=1&order_id=x', type: 'application/x-www-form-urlencoded' },
  { body: 'mobile=%FF&amount=1e309', type: 'application/x-www-form-urlencoded' },
  { body: 'plain words', type: 'text/plain' },
  { body: '<xml/>', type: 'application/xml' },
  {
    body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--',
    type: 'multipart/form-data; boundary=x',
  },
  { body: 'garbage', type: 'multipart/form-data' },
  { body: '{"a":1}', type: 'application/json; charset=latin1' },
  { body: '\uFEFF{"id":1}', type: 'application/json' },
]

/**
 * Every field is drawn for every request, but `check` uses only those that fit: `rawQuery` counts
 * for GET alone, and on a POST a `rawBody` wins over `form`. A null `rawBody` is the rarer outcome
 * and lets the generated pairs through.
 */
const request = fc.record({
  who,
  garbage: fc.constantFrom(...GARBAGE_TOKENS),
  rawQuery: fc.subarray(RAW_QUERY, { maxLength: 2 }),
  rawBody: fc.option(fc.constantFrom(...BODIES), { freq: 5 }),
  form: fc.boolean(),
})

// ---- the property ---------------------------------------------------------------------------------

eachEngine((engine) => {
  // One server per engine is shared by all the tests below, so whatever an accepted call writes
  // stays there for the calls after it. The variables are filled in `beforeAll`; code that runs
  // while tests are being collected must not read them.
  let s: TestServer
  let snaps: ReturnType<typeof snapshotter>
  const tokens: Record<'buyer' | 'owner', string> = { buyer: '', owner: '' }
  // The counters serve only the closing log line. Some tests add to `calls` without adding to the
  // other two, so refused and accepted need not sum to it.
  const tried = { calls: 0, refused: 0, accepted: 0 }

  beforeAll(async () => {
    s = await testServer({ seed: true, engine })
    await s.app.ready()
    snaps = snapshotter(s.app)
    tokens.buyer = await tokenFor(s.app, DEMO_BUYER.id, 86400)
    tokens.owner = await tokenFor(s.app, DEMO_OWNER.id, 86400)
  }, 60_000)
  afterAll(async () => {
    console.info(
      `bad input (${engine}): ${tried.calls} calls (${tried.refused} refused, ${tried.accepted} accepted), no server error`,
    )
    // The optional call covers a `beforeAll` that failed before `s` was set; without it a second
    // error would come on top of the real one.
    await s?.close()
  })

  // 'fresh' creates a new user on each call, while the two demo users reuse the tokens from
  // `beforeAll`. 'none' falls through to undefined.
  async function tokenOf(w: Who, garbage: string): Promise<string | undefined> {
    if (w === 'buyer' || w === 'owner') return tokens[w]
    if (w === 'fresh') return (await freshUser(s.app)).token
    if (w === 'garbage') return garbage
    return undefined
  }

  // The shape is inferred from the `request` arbitrary, so a field added there reaches `check`
  // with its type and no second declaration.
  type RequestShape = typeof request extends fc.Arbitrary<infer T> ? T : never

  async function check(o: Operation, pairs: Array<[string, unknown]>, r: RequestShape) {
    // logging out or cancelling with a demo user's token would leave the later operations without a login
    const w = o.endsSession && (r.who === 'buyer' || r.who === 'owner') ? 'fresh' : r.who
    // The token has to be obtained before the snapshot: for 'fresh' this step creates a user, and
    // taken afterwards those rows would look like changes made by a refused call.
    const token = await tokenOf(w, r.garbage)
    const uploads = join(s.dataDir, 'uploads')
    const before = await snaps.take()
    const filesBefore = o.upload ? filesUnder(uploads) : []
    let res
    let what: string
    if (o.method === 'GET') {
      // A GET carries the pairs and the raw pieces in its query; the drawn body and form flag are
      // ignored. `what` is cut to 200 characters because a single value can be 300,000 repeats
      // long.
      const q = queryOf(queryPairs(pairs, r.rawQuery))
      what = `GET ${o.path}?${q.slice(0, 200)}`
      res = await send(s.app, 'GET', o.path + (q ? '?' + q : ''), { token })
    } else if (r.rawBody) {
      // The raw body replaces the generated pairs entirely, so such a call need not contain any
      // parameter the operation knows.
      what = `POST ${o.path} ${r.rawBody.type} ${r.rawBody.body.slice(0, 120)}`
      res = await send(s.app, 'POST', o.path, { token, body: r.rawBody.body, contentType: r.rawBody.type })
    } else if (r.form) {
      const body = queryOf(queryPairs(pairs, []))
      what = `POST ${o.path} form ${body.slice(0, 200)}`
      res = await send(s.app, 'POST', o.path, {
        token,
        body,
        contentType: 'application/x-www-form-urlencoded',
      })
    } else {
      const body = jsonOfPairs(pairs)
      what = `POST ${o.path} ${body.slice(0, 200)}`
      res = await send(s.app, 'POST', o.path, { token, body, contentType: 'application/json' })
    }
    const env = envelopeOf(res, what)
    tried.calls++
    // BODIES tries to set `polluted` through `__proto__` and `constructor.prototype`. Had a merge
    // on the server written it to Object.prototype, this new empty object would show it, because
    // the app runs in the same process as the test.
    expect(({} as any).polluted, 'prototype pollution').toBeUndefined()
    // `r.who` can be used instead of `w`, since the swap to 'fresh' touches only buyer and owner.
    // Operations that need no login get no check of the code here, as a missing or bad token does
    // not oblige them to refuse.
    if (o.auth && (r.who === 'none' || r.who === 'garbage')) {
      expect(env.code, what).toBe(401)
    }
    // Any code other than 1 counts as a refusal, 401 included, and must leave the tables equal to
    // the snapshot. Odd input may also be accepted, and then the data is allowed to change.
    if (env.code !== 1) {
      tried.refused++
      expect(await snaps.changedSince(before), `refused call changed data: ${what} -> ${env.msg}`).toEqual([])
      if (o.upload) expect(filesUnder(uploads)).toEqual(filesBefore)
    } else {
      tried.accepted++
    }
  }

  describe('the operation table', () => {
    it('lists every API route the server serves', () => {
      const served = servedRoutes(s.app.printRoutes({ commonPrefix: false }))
        .filter(([, path]) => path.startsWith('/api/'))
        .map(([m, p]) => `${m} ${p}`)
      // Both directions are compared: the first check catches a served route the table lacks,
      // which the suite would otherwise never exercise, and the second an entry whose route is
      // gone or was renamed.
      const known = new Set(OPERATIONS.map((o) => `${o.method} ${o.path}`))
      expect(served.filter((r) => !known.has(r))).toEqual([])
      expect([...known].filter((r) => !served.includes(r))).toEqual([])
    })
  })

  describe.each(OPERATIONS.filter((o) => !o.upload))('$name ($method $path)', (o) => {
    it('answers an envelope to bad input and changes nothing when it refuses', async () => {
      // Each operation gets 40 generated requests. An unset FC_SEED becomes NaN, then undefined,
      // so fast-check picks a seed itself; 0 also falls back this way. Setting a reported seed
      // repeats the same requests, though the data they meet still depends on the calls made
      // before.
      await fc.assert(
        fc.asyncProperty(pairsFor(o), request, (pairs, r) => check(o, pairs, r)),
        { numRuns: 40, seed: Number(process.env.FC_SEED) || undefined },
      )
    })
  })

  describe("the listing query's filters", () => {
    it('ignore or apply a value of any filter they cannot read as asked, and answer a page', async () => {
      for (const { param, value } of LISTING_FILTER_CASES) {
        const q = queryOf([
          ['page', '1'],
          ['limit', '10'],
          [param, value],
        ])
        // The call carries no token, as browsing needs no login.
        const env = envelopeOf(await send(s.app, 'GET', `/api/index/messageLst?${q}`, {}), q)
        tried.calls++
        // Stricter than the property above: an unreadable filter must still be answered with code
        // 1, and a polite refusal fails the test.
        expect(env.code, `${param}=${value}: ${env.msg}`).toBe(1)
        expect((env.data as { data: unknown[] }).data.length, q).toBeLessThanOrEqual(10)
      }
    })
  })

  describe('pages far beyond any list', () => {
    const paged = OPERATIONS.filter((o) => o.method === 'GET' && o.params.includes('page'))
    // The first three cases push the page number out of reach and the last two the page size.
    // Their numbers pass the safe integer range or sit at its end, where a product of page and
    // limit is no longer exact.
    const CASES = [
      { page: '1e21' },
      { page: '9007199254740993' },
      { page: String(Number.MAX_SAFE_INTEGER) },
      { page: '2', limit: '1e21' },
      { page: '1', limit: String(Number.MAX_SAFE_INTEGER) },
    ]

    // The buyer's token goes with every call, including operations that need none, so that one
    // list covers them all. A 401 would fail, because only codes 1 and 0 are accepted.
    it.each(paged)('$name answers an empty page or a clear refusal', async (o) => {
      for (const c of CASES) {
        const q = queryOf(Object.entries(c))
        const env = envelopeOf(
          await send(s.app, 'GET', `${o.path}?${q}`, { token: tokens.buyer }),
          `${o.path}?${q}`,
        )
        tried.calls++
        // Page 1 with a limit of 9007199254740991 may well contain rows, so the bound is 50 rows,
        // not zero: the size asked for must not be honoured.
        if (env.code === 1) expect((env.data as { data: unknown[] }).data.length, q).toBeLessThanOrEqual(50)
        else expect(env.code, `${q}: ${env.msg}`).toBe(0)
      }
    })
  })

  describe('uploads', () => {
    const SVG = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>',
    )
    const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')
    const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n')
    const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0])
    // The PNG signature is eight bytes long, so seven bytes stop just short of a recognisable
    // picture.
    const PNG_HEAD_ONLY = PNG_1X1.subarray(0, 7)

    // The body is assembled by hand so that names and types can contradict the content. Leaving
    // out `filename` makes a plain field, whereas an empty string still sends filename="". Names
    // are not escaped, so one with a double quote would end the attribute early.
    function multipartOf(parts: Array<{ field: string; filename?: string; type?: string; content: Buffer }>) {
      const boundary = '----reliability' + Math.random().toString(16).slice(2)
      const chunks: Buffer[] = []
      for (const p of parts) {
        const disp =
          `form-data; name="${p.field}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : '')
        chunks.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: ${disp}\r\nContent-Type: ${p.type ?? 'image/png'}\r\n\r\n`,
          ),
          p.content,
          Buffer.from('\r\n'),
        )
      }
      chunks.push(Buffer.from(`--${boundary}--\r\n`))
      // The header gives the boundary without the two extra dashes that precede it in the body; a
      // parser finds no parts if the two do not match.
      return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
    }

    // `msg` pins which rule refused the upload, so a case cannot pass for the wrong reason. The
    // oversized file starts with the real PNG and is padded with zeros: its length plus
    // UPLOAD_LIMIT + 1 minus that length is exactly one byte over.
    const REFUSED: Array<{ what: string; parts: Parameters<typeof multipartOf>[0]; msg: RegExp }> = [
      {
        what: 'text named .png',
        parts: [{ field: 'file', filename: 'a.png', content: Buffer.from('hello') }],
        msg: /只能上传图片/,
      },
      {
        what: 'SVG with script named .jpg',
        parts: [{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', content: SVG }],
        msg: /只能上传图片/,
      },
      {
        what: 'HTML named .gif',
        parts: [{ field: 'file', filename: 'x.gif', type: 'image/gif', content: HTML }],
        msg: /只能上传图片/,
      },
      {
        what: 'PDF named .webp',
        parts: [{ field: 'file', filename: 'x.webp', type: 'image/webp', content: PDF }],
        msg: /只能上传图片/,
      },
      {
        what: 'program named .png',
        parts: [{ field: 'file', filename: 'run.png', content: ELF }],
        msg: /只能上传图片/,
      },
      {
        what: 'a PNG cut after 7 bytes',
        parts: [{ field: 'file', filename: 'a.png', content: PNG_HEAD_ONLY }],
        msg: /只能上传图片/,
      },
      {
        what: 'an empty file',
        parts: [{ field: 'file', filename: 'a.png', content: Buffer.alloc(0) }],
        msg: /为空/,
      },
      {
        what: 'one byte over the limit',
        parts: [
          {
            field: 'file',
            filename: 'big.png',
            content: Buffer.concat([PNG_1X1, Buffer.alloc(UPLOAD_LIMIT + 1 - PNG_1X1.length)]),
          },
        ],
        msg: /不能超过10MB/,
      },
      {
        what: 'the file in another field',
        parts: [{ field: 'image', filename: 'a.png', content: PNG_1X1 }],
        msg: /请选择/,
      },
      {
        what: 'a plain field, no file',
        parts: [{ field: 'file', content: Buffer.from('uploads/x.png') }],
        msg: /请选择|格式/,
      },
    ]

    // Leaving out `token` means the buyer's; passing null means no token at all. Undefined would
    // not do for that, because it triggers the default, so null is turned into undefined only when
    // sending.
    async function upload(body: Buffer | string, contentType: string, token: string | null = tokens.buyer) {
      const uploads = join(s.dataDir, 'uploads')
      const before = await snaps.take()
      const filesBefore = filesUnder(uploads)
      const res = await send(s.app, 'POST', '/api/common/upload', {
        token: token ?? undefined,
        body,
        contentType,
      })
      const env = envelopeOf(res, `upload ${contentType}`)
      tried.calls++
      // `added` is a difference of file lists, so it shows new or altered entries but not files
      // that vanished. The function asserts nothing about the code; each test judges that itself.
      return {
        env,
        changed: await snaps.changedSince(before),
        added: filesUnder(uploads).filter((f) => !filesBefore.includes(f)),
      }
    }

    it.each(REFUSED)('refuses $what with a clear message and keeps nothing', async ({ parts, msg }) => {
      const mp = multipartOf(parts)
      const { env, changed, added } = await upload(mp.body, mp.contentType)
      tried.refused++
      expect(env.code).toBe(0)
      expect(env.msg).toMatch(msg)
      expect(changed).toEqual([])
      expect(added).toEqual([])
    })

    it('keeps at most one file of a form that brings two', async () => {
      const mp = multipartOf([
        { field: 'file', filename: 'a.png', content: PNG_1X1 },
        { field: 'file', filename: 'b.png', content: PNG_1X1 },
      ])
      const { env, added } = await upload(mp.body, mp.contentType)
      // one picture: the file as sent and its copies, all under one name
      const stems = new Set(added.map((f) => f.replace(/(-\d+)?\.[a-z]+:\d+$/, '')))
      // The stem drops an optional dash and number, the extension and the number after the colon,
      // so `p.png:70` and `p-300.webp:50` both reduce to `p`. Two stored pictures would leave two
      // stems.
      expect(stems.size).toBe(env.code === 1 ? 1 : 0)
      // Either answer to a double upload passes, but it must be consistent: success leaves one
      // picture with one copy per width, and refusal leaves no file behind.
      expect(added).toHaveLength(env.code === 1 ? 1 + COPY_WIDTHS.length : 0)
    })

    it('refuses a body that is not multipart, and an upload without a login', async () => {
      // The last body is well formed but its header announces another boundary. The code only has
      // to differ from 1, since these broken bodies may be refused at different points.
      for (const [body, type, token] of [
        ['{"file":"a.png"}', 'application/json', tokens.buyer],
        ['file=a.png', 'application/x-www-form-urlencoded', tokens.buyer],
        ['--x\r\nbroken', 'multipart/form-data; boundary=x', tokens.buyer],
        [
          multipartOf([{ field: 'file', filename: 'a.png', content: PNG_1X1 }]).body,
          'multipart/form-data; boundary=wrong',
          tokens.buyer,
        ],
      ] as const) {
        const { env, changed, added } = await upload(body, type, token)
        expect(env.code, `${type}: ${env.msg}`).not.toBe(1)
        expect([changed, added]).toEqual([[], []])
      }
      // This same form would be accepted with a valid login, so the 401 can only come from the
      // token, and nothing of the picture may remain on disk.
      const mp = multipartOf([{ field: 'file', filename: 'a.png', content: PNG_1X1 }])
      for (const token of [null, 'not-a-token']) {
        const { env, changed, added } = await upload(mp.body, mp.contentType, token)
        expect(env.code).toBe(401)
        expect([changed, added]).toEqual([[], []])
      }
    })

    it('stores a real picture under a name of its own, whatever name and type it came with', async () => {
      for (const filename of [
        '../../../etc/passwd',
        '..\\..\\app.sqlite',
        'a.php',
        '<img onerror=x>.png',
        '',
      ]) {
        // Every part claims to be text/html while holding a real PNG, so success shows that the
        // content decides and not the declared type or the extension.
        const mp = multipartOf([{ field: 'file', filename, type: 'text/html', content: PNG_1X1 }])
        const { env, added } = await upload(mp.body, mp.contentType)
        expect(env.code, `${filename}: ${env.msg}`).toBe(1)
        const url = (env.data as { url: string }).url
        // The pattern is anchored at both ends: a folder of eight digits, 24 hex digits and .png.
        // No piece of the sent name fits in, which rules out a path that climbs out of the folder.
        expect(url).toMatch(/^uploads\/pic\/\d{8}\/[0-9a-f]{24}\.png$/)
        // the picture itself (written anew, without metadata) and its copies, nothing else
        expect(added.some((f) => f.startsWith(`${join(s.dataDir, url)}:`))).toBe(true)
        // Dropping .png from the address gives a prefix shared by the picture and its copies; any
        // other new file, wherever under uploads, would be left in the list.
        expect(added.filter((f) => !f.startsWith(join(s.dataDir, url.replace(/\.png$/, ''))))).toEqual([])
      }
    })
  })
})
