// bench/README.md from bench/results.json: each figure with its spread over the runs and its target.

const ms = (x) => (x === null || x === undefined ? '–' : `${Math.round(x)} ms`)
/**
 * The input is a byte count, divided by 1024: 1536 gives "1.5 KB". Zero is a real figure and
 * prints as "0.0 KB"; just null and undefined become a dash.
 */
const kb = (x) => (x === null || x === undefined ? '–' : `${(x / 1024).toFixed(1)} KB`)
/**
 * The three default decimals suit layout shift, whose limit of 0.02 then reads as 0.020. `spread`
 * calls its formatter with one argument, so `d` keeps its default there.
 */
const num = (x, d = 3) => (x === null || x === undefined ? '–' : x.toFixed(d))
/** "median (min–max)" of a summary. */
const spread = (s, f) =>
  !s || s.median === null ? '–' : s.n > 1 ? `${f(s.median)} (${f(s.min)}–${f(s.max)})` : f(s.median)
/**
 * Callers work out `ok` before the call, and in JavaScript `null <= 300` is true while `undefined
 * <= 300` is false. Testing `value` first keeps a missing figure from getting either sign.
 */
const mark = (value, ok) => (value === null || value === undefined ? '' : ok ? ' ✓' : ' ✗')

/**
 * Keys are the route names used in the results, values the labels printed. In the load table a
 * route without a key here gets no row; the Lighthouse table looks its labels up here too but does
 * not filter by them.
 */
const ROUTES = { guide: 'guide', home: 'home', homeCpu6: 'home, CPU slowed 6x', detail: 'product detail' }
/**
 * Rounding is for display alone, since callers hand `mark` the raw ratio: 1.304 against a limit of
 * 1.3 prints "1.30x" and still gets ✗.
 */
const ratioOf = (x) => (x === null || x === undefined ? '–' : `${x.toFixed(2)}x`)

/**
 * Called at the end of `loadTable`, after that has dealt with a failed or absent load part. When
 * floors exist, the guide and home figures must exist too, as they are read without a guard; the
 * 6x CPU run and the run that reads the guide first may be missing.
 */
function floorsTable(r) {
  const f = r.load?.floors
  if (!f) return ''
  const home = r.load.home
  const cpu6 = r.load.homeCpu6
  const read = r.load.homeRead
  // A row whose figures were not measured is null and is filtered out before joining, because an
  // empty line inside a Markdown table would end it. Limits stand twice in a row, in the
  // comparison and in the target cell, so change both together.
  const rows = [
    `| guide: the slide arrived | ${spread(r.load.guide.guidePicture, ms)} | HTML + picture: ${spread(f.picture, ms)} | ${spread(f.slideRatio, ratioOf)}${mark(f.slideRatio.median, f.slideRatio.median <= 1.3)} | ≤ 1.3x |`,
    f.slideDrawnRatio?.median
      ? `| guide: the slide drawn | ${spread(r.load.guide.slideDrawn, ms)} | HTML + picture: ${spread(f.pictureDrawn, ms)} | ${spread(f.slideDrawnRatio, ratioOf)}${mark(f.slideDrawnRatio.median, f.slideDrawnRatio.median <= 1.3)} | ≤ 1.3x |`
      : null,
    `| home: first card picture drawn | ${spread(home.reached, ms)} | HTML + data + picture: ${spread(f.data, ms)} | ${spread(f.homeRatio, ratioOf)}${mark(f.homeRatio.median, f.homeRatio.median <= 2)} | ≤ 2x |`,
    read
      ? `| home: tap → first card picture, the guide read for 3 s | ${spread(read.tapToPicture, ms)}${mark(read.tapToPicture?.median, read.tapToPicture?.median <= 300)} | | | ≤ 300 ms |`
      : null,
    `| home: tap → first card picture, tapped at once | ${spread(home.tapToPicture, ms)} | | | |`,
    read ? `| home: TBT, the guide read for 3 s | ${spread(read.tbt, ms)} | | | |` : null,
    `| home: TBT | ${spread(home.tbt, ms)}${mark(home.tbt.median, home.tbt.median <= 50)} | | | ≤ 50 ms |`,
    cpu6
      ? `| home: TBT, CPU slowed 6x | ${spread(cpu6.tbt, ms)}${mark(cpu6.tbt.median, cpu6.tbt.median <= 100)} | | | ≤ 100 ms |`
      : null,
    home.tbtFromTap ? `| home: TBT from the tap on | ${spread(home.tbtFromTap, ms)} | | | |` : null,
    cpu6?.tbtFromTap
      ? `| home: TBT from the tap on, CPU slowed 6x | ${spread(cpu6.tbtFromTap, ms)} | | | |`
      : null,
  ].filter(Boolean)
  // Since ratios are summarised per run, the ratio cell need not equal value divided by floor.
  // Runs of 100, 200 and 300 ms over floors of 100, 100 and 300 ms have ratios 1, 2 and 1, so a
  // median of 1, although the medians 200 and 100 would give 2.
  return `### Against the floor of the same run

Each run also loads two floor pages under the same throttling: the app's own HTML with its code
taken out plus the guide's slide ("HTML + picture"), and the same HTML plus one \`fetch\` of home's
listing page 1 followed by the picture home showed first in that run ("HTML + data + picture").
Ratios are taken run by run, then summarised. Home's tap is made as soon as the guide's arrow is drawn,
except where the guide is read for 3 s first (its code, data and first card picture come meanwhile).

| Figure | Value | Floor | Ratio | Target |
|---|---|---|---|---|
${rows.join('\n')}
`
}

/**
 * Failure is tested first, because a failed part is an object too and would otherwise be walked as
 * if its keys were routes. An absent part gives an empty string, which `renderFigures` drops.
 */
function loadTable(r) {
  if (r.load?.failed) return `## load\n\nFailed in the last run: ${r.load.failed}\n`
  if (!r.load) return ''
  // Other routes print the same columns without a sign, so the limits in the table header apply to
  // these two.
  const targeted = (route) => route === 'guide' || route === 'home'
  // The load object also holds entries such as `floors` and `homeRead`, which belong to
  // `floorsTable`; the label filter keeps them out of this table. Rows follow the key order of the
  // results.
  const rows = Object.entries(r.load)
    .filter(([route]) => ROUTES[route])
    .map(([route, x]) => {
      const t = targeted(route)
      // Signs judge the median, not the worst run: an LCP of 1700 ms with a maximum of 2100 ms
      // gets ✓. The limit 1800 is in milliseconds, the header's 1.8 in seconds. Byte sizes are
      // read through `.median` directly, so each route needs those summaries, though a null median
      // is fine and prints a dash.
      return `| ${ROUTES[route]} | ${spread(x.fcp, ms)} | ${spread(x.lcp, ms)}${t ? mark(x.lcp.median, x.lcp.median <= 1800) : ''} | ${spread(x.tbt, ms)}${t ? mark(x.tbt.median, x.tbt.median <= 100) : ''} | ${spread(x.cls, num)}${t ? mark(x.cls.median, x.cls.median <= 0.02) : ''} | ${kb(x.jsGzip.median)} | ${kb(x.cssGzip.median)} | ${kb(x.totalTransfer.median)} |`
    })
  return `## Load under Lighthouse's mobile conditions

Chromium over the DevTools protocol: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed 4x,
cache off, production build served (brotli) by the reference server. The app always opens at the guide,
so home is "from opening the app, through the guide's button tapped as soon as it is drawn, to home's
first card picture drawn", and the product page goes on from there to the product's picture and price.
JS and CSS are the gzip sizes of the files the route loaded. ${r.runs} runs; median (min–max).

| Route | FCP | LCP (≤ 1.8 s) | TBT (≤ 100 ms) | CLS (≤ 0.02) | JS gzip | CSS gzip | All bytes sent |
|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}

${floorsTable(r)}`
}

/**
 * Follows the same three outcomes as the other sections: nothing, a failure note or the table. The
 * run count in the text comes from the wallet summary; `runFirstVisits` times one wallet and one
 * bought visit per run, so it holds for both rows.
 */
function firstVisitsTable(r) {
  const f = r.firstVisits
  if (!f) return ''
  if (f.failed) return `### First visits from mine\n\nFailed in the last run: ${f.failed}\n`
  return `### First visits from mine

The throttled phone link (150 ms, 1.6 Mbit/s, cache off) and the CPU slowed 4x, a logged-in start
through the guide to home, 3 s on home (which fetches these pages' code meanwhile), then mine; from
the tap to the page's first row drawn. A fresh browser per run. ${f.wallet.n} runs; median (min–max).

| Page | First visit |
|---|---|
| wallet ("我的钱包" → first log row) | ${spread(f.wallet, ms)} |
| my bought ("交易中" → first order card) | ${spread(f.bought, ms)} |
`
}

/**
 * Adds up the `untrusted` lists of the routes, a missing list counting as none: two for home and
 * one for detail give " (3 left out in the last run)". The leading space matters, as the result is
 * put straight after a word.
 */
function leftOut(lh) {
  const n = Object.values(lh).reduce((sum, x) => sum + (x.untrusted?.length ?? 0), 0)
  return n ? ` (${n} left out in the last run)` : ' (none was left out in the last run)'
}

function lighthouseTable(r) {
  if (r.lighthouse?.failed) return `## lighthouse\n\nFailed in the last run: ${r.lighthouse.failed}\n`
  if (!r.lighthouse) return ''
  // The score is rounded for print but compared raw, so a median of 94.6 shows as 95 with ✗. The
  // product page gets no sign. There is no label filter here, so a new route in these results
  // needs an entry in `ROUTES`.
  const rows = Object.entries(r.lighthouse).map(
    ([route, x]) =>
      `| ${ROUTES[route]} | ${spread(x.score, (v) => String(Math.round(v)))}${route !== 'detail' ? mark(x.score.median, x.score.median >= 95) : ''} | ${spread(x.fcp, ms)} | ${spread(x.lcp, ms)} | ${spread(x.tbt, ms)} | ${spread(x.cls, num)} |`,
  )
  // One version heads the whole section, read from the first route; with no routes it is left
  // blank.
  const version = Object.values(r.lighthouse)[0]?.version ?? ''
  return `## Lighthouse ${version} performance score

Lighthouse's own mobile settings and its simulated throttling (the figures it scores with), the same
in-page taps for home and the product page. A run counts only if the taps reached the route before
Lighthouse stopped recording${leftOut(r.lighthouse)}. ${r.runs} runs; median (min–max).

| Route | Score (≥ 95) | FCP | LCP | TBT | CLS |
|---|---|---|---|---|---|
${rows.join('\n')}
`
}

function navTable(r) {
  if (r.nav?.failed) return `## nav\n\nFailed in the last run: ${r.nav.failed}\n`
  if (!r.nav) return ''
  // Besides the summary this carries `first` and `warm`. Median and spread include the
  // slower-starting first tap, which is also shown in a column of its own; the `warm` summary
  // without it is not printed.
  const c = r.nav.cardToPrice
  const t = r.nav.rentToTotal
  // `runNav` sets `measured: false` when the confirmation page is not in the build. The strict
  // comparison lets a summary with no `measured` field count as measured. Both forms must fill the
  // same five columns.
  const rentRow =
    t.measured === false
      ? `| "立即租赁" → confirmation total | not yet measurable: ${t.reason} | | | |`
      : `| "立即租赁" → confirmation total | ${ms(t.median)} | ${ms(t.min)}–${ms(t.max)} | ${ms(t.first)} | |`
  return `## Navigation

Loopback, CPU slowed 4x, a real touch tap; from the tap's pointerup to the first frame that shows the
price (or the total). ${c.n} taps, going back to home between them (home reloads its list on each show);
the first tap also loads the page's code.

| Step | Median | Spread | First tap | Target |
|---|---|---|---|---|
| home card → detail price | ${ms(c.median)}${mark(c.median, c.median <= 300)} | ${ms(c.min)}–${ms(c.max)} | ${ms(c.first)} | ≤ 300 ms |
${rentRow}
`
}

/**
 * Takes the object made by `longListSummary`, or one holding plain numbers; each figure passes
 * through `s` so that `spread` and `mark` can treat both shapes alike.
 */
function longListTable(r) {
  if (r.longList?.failed) return `## longList\n\nFailed in the last run: ${r.longList.failed}\n`
  const l = r.longList
  if (!l) return ''
  // runs of one figure each (before several runs were made) read as a single sample
  const s = (x) => (x !== null && typeof x === 'object' ? x : { median: x, min: x, max: x, n: 1 })
  // Keeps at most one decimal and no trailing zero: 12.34 gives "12.3" and 5 gives "5". A null
  // would turn into "0" here, but `spread` prints its dash before calling the formatter.
  const n = (x) => String(Math.round(x * 10) / 10)
  // The target of zero is judged on the median, so "0 (0–3)" gets ✓ even though one run had three
  // long frames.
  const over50 = s(l.framesOver50)
  const heap = s(l.jsHeapMB)
  // The card count comes from the last sample, the other figures from the summaries. Drawn cards
  // may be absent from the results and then show a dash, while the DOM node count is expected.
  return `## Long list

Home with ${l.cards} cards loaded by scrolling (${spread(s(l.loadSeconds), n)} s on loopback), garbage collected,
then ten fast touch swipes (eight down, two up, each let go to fling) with the CPU slowed 4x; frame
lengths from requestAnimationFrame. The list draws only the cards around the screen (groups of five,
the others stand as empty space of their measured height). ${s(l.longestFrameMs).n} runs; median (min–max).

| Figure | Value | Target |
|---|---|---|
| longest frame | ${spread(s(l.longestFrameMs), ms)} | |
| frames over 50 ms | ${spread(over50, n)} of ${spread(s(l.frames), n)}${mark(over50.median, over50.median === 0)} | 0 |
| frames over 33 ms | ${spread(s(l.framesOver33), n)} | |
| long animation frames (> 50 ms) | ${spread(s(l.longAnimationFrames), n)}, longest ${spread(s(l.longestAnimationFrameMs), ms)} | |
| JS heap after loading | ${spread(heap, n)} MB${mark(heap.median, heap.median <= 60)} | ≤ 60 MB |
| cards in the page / DOM nodes | ${l.drawnCards ? spread(s(l.drawnCards), n) : '–'} / ${spread(s(l.domNodes), n)} | |
`
}

/** Requests/s of the user record: the median run with the spread when it was run several times. */
function userInfoRate(u) {
  // Without a `perSecond` summary there was one run, and its rate stands alone. Otherwise the
  // range follows, as in "12000 (11500–12400)". The sign beside it in the table is judged on
  // `loaded.perSecond`, the first number.
  if (!u.perSecond) return String(u.loaded.perSecond)
  return `${u.loaded.perSecond} (${u.perSecond.min}–${u.perSecond.max})`
}

function serverTable(r) {
  if (r.server?.failed) return `## server\n\nFailed in the last run: ${r.server.failed}\n`
  const s = r.server
  if (!s) return ''
  // Percentiles are printed as stored, with no rounding and no dash for a missing value, so they
  // must arrive complete and already rounded.
  const lat = (x) => `${x.p50} / ${x.p95} / ${x.p99} ms`
  const o = s.orders
  // Measured orders make two table rows joined by a line break, an unmeasured one a single row
  // with the reason. Each has four cells, to match the endpoint table.
  const orderRows = o.measured
    ? `| order creation (${o.connections} connections, each followed by its payment) | ${lat(o.create)} | ${o.flow.perSecond} orders paid/s | |
| balance payment | ${lat(o.pay)} | | |`
    : `| order creation + balance payment | not yet measurable: ${o.reason} | | |`
  // Begins with a semicolon because it continues a sentence: it is inserted between "every latency
  // kept" and the full stop.
  const offCore = `;
the load generator runs off the server's core, and for the user record in several threads (one thread
saturates near the one-core server's own rate)`
  // Each filter family is held to the same 20 ms p95 as the sequential listing query. Results
  // without families leave a table with just its header.
  const families = Object.entries(s.listing.byFamily ?? {})
    .map(([name, x]) => `| ${name} | ${x.n} | ${lat(x)}${mark(x.p95, x.p95 <= 20)} | ${x.max} ms |`)
    .join('\n')
  // The listing limit applies to the one-at-a-time row; the row with several connections is shown
  // without a sign. `userInfo.runs` is read only when `clientThreads` is set, so the two must be
  // stored together.
  return `## Reference server

Server pinned to one core${s.setup.pinnedToOneCore ? '' : ' (taskset unavailable: not pinned)'}, ${s.setup.listings} listings
(${s.setup.onSale} on sale: the demo seed copied with varied servers, prices, platforms and times),
a closed-loop load of keep-alive connections from this machine over loopback, every latency kept${s.setup.clientOffServerCore ? offCore : ''}.
Every listing query is a new combination drawn at run time (seeded): one filter family and up to two
more, each with a new value (keywords are pieces of listing titles, server and skin names, or words no
listing has), with a sort and sometimes a deeper page.

| Endpoint | p50 / p95 / p99 | Requests/s | Target |
|---|---|---|---|
| listing query, one request at a time | ${lat(s.listing.sequential)}${mark(s.listing.sequential.p95, s.listing.sequential.p95 <= 20)} | ${s.listing.sequential.perSecond} | p95 ≤ 20 ms |
| listing query, ${s.listing.connections} connections | ${lat(s.listing.loaded)} | ${s.listing.loaded.perSecond} | |
| \`userInfo_api\`, ${s.userInfo.connections} connections${s.userInfo.clientThreads ? ` from ${s.userInfo.clientThreads} client threads, ${s.userInfo.runs.length} runs` : ''} | ${lat(s.userInfo.loaded)} | ${userInfoRate(s.userInfo)}${mark(s.userInfo.loaded.perSecond, s.userInfo.loaded.perSecond >= 10000)} | ≥ 10 000/s |
${orderRows}
| chat message, send → peer's socket (${s.chat.users} users, ${s.chat.perSecondEach}/s each) | ${lat(s.chat.delivery)}${mark(s.chat.delivery.p99, s.chat.delivery.p99 <= 50)} | ${s.chat.delivery.n} messages, ${s.chat.lost} lost | p99 ≤ 50 ms |
| chat message, send → service's reply | ${lat(s.chat.ack)} | | |

Listing query by filter family, one request at a time, every request a new combination:

| Family | Requests | p50 / p95 / p99 | Max |
|---|---|---|---|
${families}
`
}

function enginesTable(r) {
  const e = r.engines
  if (!e) return ''
  // Has to come before the `measured` test: a failed part that lacks that field would otherwise be
  // reported as not measured, with no reason to show.
  if (e.failed) return `## engines\n\nFailed in the last run: ${e.failed}\n`
  if (!e.measured) return `## SQLite and PostgreSQL\n\nNot measured: ${e.reason}\n`
  // The unit follows the median alone, as in "4 ms (3–6)". Unlike `spread`, the range is printed
  // even for a single round, and the numbers are not rounded here.
  const f = (x, unit = '') => `${x.median}${unit} (${x.min}–${x.max})`
  const rows = Object.entries(e.figures)
    .map(
      ([name, x]) =>
        `| ${name} | ${f(x.listingP50, ' ms')} | ${f(x.listingP95, ' ms')} | ${f(x.userInfoPerSecond)} | ${f(x.ordersPerSecond)} | ${x.errors} |`,
    )
    .join('\n')
  // The set-up sentence follows `e.pinned`, but the closing explanation is fixed text that does
  // not depend on the figures. Read it again whenever new results change which engine is slower.
  return `## SQLite and PostgreSQL, one instance and two (\`bench/engines.mjs\`)

${e.listings} listings on each engine (the same demo data grown the same way), the three set-ups measured
in turn, ${e.runs} rounds of ${e.seconds} s per figure; median (min–max) over the rounds. Each Node.js
instance ${e.pinned ? 'pinned to a core of its own, PostgreSQL (' + e.postgres + ') to two more, the load generator to the rest' : 'unpinned (taskset unavailable or too few cores)'}.
With two instances the client spreads its requests over both, and each order made on one is paid on the other.

| Set-up | listing query p50 | listing query p95 | \`userInfo_api\`/s (32 connections) | order + pay/s (4 buyers) | errors |
|---|---|---|---|---|---|
${rows}

Where PostgreSQL is slower, and why: the listing query's median, because before each answer an
instance reads the listing-change log (one round trip to another process, where SQLite reads it in
its own memory) and the query's page of rows comes over the wire; its p95 is set by the in-memory copy
and stays alike. Each order + payment is a dozen statements, each a round trip: with four clients the
figure is bound by that latency, not by any core (neither instance nor PostgreSQL's backends were busy
while it ran), so a second instance does not raise it. The user record scales with the instances: its
one query leaves the Node.js core free for the next request.
`
}

/** Order + balance payment with 32 buyers on 1, 2 and 4 PostgreSQL instances (lib/orderScaling.mjs). */
export function orderScalingTable(o) {
  // The argument is `r.engines?.orderScaling`, so it is undefined when the engines part did not
  // run or has no scaling figures, and the section disappears.
  if (!o) return ''
  const f = (x) => `${x.median} (${x.min}–${x.max})`
  // Lists the three most frequent wait events. CPU and ClientRead are left out as the header says,
  // and `Lock:transactionid` because it has its own column. Counts of IO:WALSync 30,
  // LWLock:WALWrite 12, Lock:tuple 5 and IO:DataFileRead 1 print the first three. Sorting works on
  // the filtered copy, so the results stay untouched.
  const waits = (w) =>
    Object.entries(w.events)
      .filter(([ev]) => ev !== 'CPU' && ev !== 'Client:ClientRead' && ev !== 'Lock:transactionid')
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([ev, n]) => `${ev} ${n}`)
      .join(', ')
  // `instanceCpu` is one array per round, each with one number per instance: [[0.9, 0.8], [0.95,
  // 0.85]] prints "0.9/0.8 · 0.95/0.85". Keys that are whole numbers come out of `Object.entries`
  // in rising order, so 1, 2 and 4 instances need no sort. A lock event that was not sampled is
  // absent and counts as 0.
  const rows = Object.entries(o.figures)
    .map(
      ([n, x]) =>
        `| ${n} | ${f(x.flowsPerSecond)} | ${f(x.toOne)} | ${x.instanceCpu.map((c) => c.join('/')).join(' · ')} | ${x.postgresCpu.join(' · ')} | ${x.waits.samples} | ${x.waits.events['Lock:transactionid'] ?? 0} | ${waits(x.waits)} | ${x.errors} |`,
    )
    .join('\n')
  return `### Order + balance payment, ${o.buyers} buyers and ${o.sellers} sellers, 1, 2 and 4 instances

Each buyer one client with one flow at a time, an order made on one instance paid on the next; the
instances measured in turn, round after round; ${o.pinned ? 'each instance on a core of its own, PostgreSQL on several more' : 'not pinned'}
(${o.cores} cores${o.skipped ? '; ' + o.skipped : ''}). Load average (1, 5, 15 min) before: ${o.loadAverage.before}, after: ${o.loadAverage.after}; other jobs share the machine. Waits: samples of
\`pg_stat_activity\` every 10 ms (each sample counts every active backend).

| Instances | flows/s | against one, same round | instance CPU (cores), by round | PostgreSQL CPU (cores) | samples | \`Lock:transactionid\` | other waits (besides CPU, ClientRead) | errors |
|---|---|---|---|---|---|---|---|---|
${rows}
`
}

function soakTable(r) {
  if (r.soak?.failed) return `## soak\n\nFailed in the last run: ${r.soak.failed}\n`
  const s = r.soak
  if (!s) return ''
  // The p95 limits come from the results as `targetP95`, unlike most sections, where they are
  // written in this code.
  const rows = Object.entries(s.byOp).map(
    ([op, x]) =>
      `| ${op} | ${x.n} | ${x.p50} / ${x.p95} / ${x.p99} ms${mark(x.p95, x.p95 <= x.targetP95)} | ≤ ${x.targetP95} ms |`,
  )
  const m = s.memory
  // Minutes are rounded, so 90 s reads as 2. The shares of the mix are fixed text and must be kept
  // in step with the load itself. The slope limits are strict and one-sided: exactly 1 MB/min of
  // heap gets ✗, while shrinking memory, a negative slope, gets ✓.
  return `## Soak: mixed load for ${Math.round(s.seconds / 60)} minutes (\`bench/soak.mjs\`)

The server in a child process of its own on a fresh data folder with ${s.listings} listings, ${s.connections}
keep-alive connections over loopback sending ${s.rate} requests/s in all (listing queries 55 %, product
details 30 %, SMS logins 5 %, order creation each followed by its balance payment 10 %). A login is the
code request and the login itself. ${s.operations} operations, ${s.errors} errors${mark(s.errors, s.errors === 0)}.

| Operation | Count | p50 / p95 / p99 | Target p95 |
|---|---|---|---|
${rows.join('\n')}

Memory after a full collection, sampled every 10 s (${m.samples.length} samples); slope by least squares
after the first minute: heap ${m.heapStartMB} → ${m.heapEndMB} MB, ${m.heapSlopeMBPerMin} MB/min${mark(m.heapSlopeMBPerMin, m.heapSlopeMBPerMin < 1)} (flat: < 1);
RSS ${m.rssStartMB} → ${m.rssEndMB} MB, ${m.rssSlopeMBPerMin} MB/min${mark(m.rssSlopeMBPerMin, m.rssSlopeMBPerMin < 2)} (flat: < 2).
`
}

/**
 * `renderReadme` finds the old block by this exact text. If it is changed here but not in an
 * existing README, the old block is not found and a second one is inserted above it.
 */
export const START = '<!-- figures of npm run bench: written by bench/run.mjs -->'
/**
 * Must match the README exactly as well; without it the end of the old block is unknown and
 * nothing is replaced.
 */
export const END = '<!-- end of the figures of npm run bench -->'

/** The generated part of the README, between its two markers. */
export function renderFigures(r) {
  // The lines go inside a code fence, so they appear as given and need no Markdown escaping. With
  // no budgets the empty string is filtered out below.
  const budgets = r.budgets
    ? `## Byte budgets (also checked by \`npm test\`)

\`\`\`
${r.budgets.lines.join('\n')}
\`\`\`
`
    : ''
  // Sections appear in array order, and empty ones are dropped so they leave no gaps. Each ends in
  // a line break and the join adds another, giving the blank line Markdown needs between a table
  // and the next heading. The first 16 characters of the date reach down to the minute, and
  // `Math.max` makes a 20 s run read as 1 minute, not 0.
  return `${START}
\`npm run bench\` (about ${Math.max(1, Math.round(r.seconds / 60))} minutes; not part of \`npm test\`) builds the app into a
temporary folder, serves it with the reference server on a fresh data folder, and measures what a user
of a mid-range phone on a poor 4G link meets. It writes \`bench/results.json\` (every run's figures) and
the tables below. \`node bench/run.mjs --only server\` (or load, lighthouse, nav, longlist, soak) runs one part.

Last run: ${r.date.slice(0, 16).replace('T', ' ')} UTC, Node ${r.node}, Chromium from /usr/bin/chromium,
a shared VM (other jobs were running: treat single figures as noisy). ✓ meets its target, ✗ misses it.

${[budgets, loadTable(r), lighthouseTable(r), navTable(r), firstVisitsTable(r), longListTable(r), serverTable(r), enginesTable(r), orderScalingTable(r.engines?.orderScaling), soakTable(r)].filter(Boolean).join('\n')}
${END}`
}

/** The README with its generated part replaced (or put after the title); the rest stays as written. */
export function renderReadme(r, current = '# Benchmarks\n') {
  const figures = renderFigures(r)
  const a = current.indexOf(START)
  const b = current.indexOf(END)
  // Replaces in place only when both markers are found in the right order. The old end marker is
  // skipped because `figures` brings its own, so rendering the same results twice gives the same
  // text.
  if (a >= 0 && b > a) return current.slice(0, a) + figures + current.slice(b + END.length)
  const nl = current.indexOf('\n')
  // When the text is a single line without a line break, one is added. `title` is then one
  // character longer than `current`, and the slice below yields an empty string instead of
  // repeating anything.
  const title = nl >= 0 ? current.slice(0, nl + 1) : current + '\n'
  // The first line is taken as the title whatever it holds, and the text after it is kept below
  // the figures. With the default "# Benchmarks\n" the title is the whole text and nothing follows
  // the block but a line break.
  return `${title}\n${figures}\n${current.slice(title.length)}`
}
