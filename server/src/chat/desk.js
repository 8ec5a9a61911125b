// The operator's service desk page (desk.html): sessions, conversations and replies.
'use strict'
// The desk connects to the chat service as a customer-service account, with a signature that the
// operator API issues for the admin token, or for an operator signed in to the console (/console; the
// session cookie goes along by itself and the CSRF token in a header). Everything from users is shown
// as text.
const $ = (id) => document.getElementById(id)
// The token stays in memory only; it may be handed over once in the address fragment (#token=…).
const fromHash = new URLSearchParams(location.hash.slice(1)).get('token') || ''
// Only the path is passed, so the fragment with the token, and any query string, drops out of the
// address bar and this history entry.
if (fromHash) history.replaceState(null, '', location.pathname)
/**
 * `seq` numbers requests and `pending` holds the promise callbacks under that number until the
 * reply comes. `cursor` and `done` describe paging in the open conversation `conv`; `retry` is the
 * reconnect timer.
 */
const state = {
  token: fromHash,
  account: '',
  ws: null,
  seq: 1,
  pending: new Map(),
  conv: '',
  cursor: '',
  done: true,
  retry: null,
  csrf: '',
}
// The zero delay lets the rest of the script run first: the click handler is assigned further
// down, and an immediate click would find none.
if (state.token) setTimeout(() => $('load').click(), 0)
else
  // an operator signed in to the console needs no token
  fetch('/admin/session', { credentials: 'same-origin' })
    .then((r) => r.json())
    .then((env) => {
      if (env.code !== 1) return
      state.csrf = env.data.csrf
      status(`已登录：${env.data.operator.name}`)
      $('load').click()
    })
    .catch(() => {})

const safeImg = (u) => typeof u === 'string' && /^(https?:\/\/|blob:|data:image\/)/i.test(u.trim())
// the marketplace's time (China, UTC+8), whatever the operator's own zone
function marketTime(seconds) {
  // Shifting by eight hours and reading with the UTC getters keeps the viewer's zone out: 0 gives
  // 1970-01-01 08:00:00.
  const d = new Date((seconds + 8 * 3600) * 1000)
  const p = (n) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}
function el(tag, cls, text) {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}
function status(t) {
  $('status').textContent = t
}

/**
 * Sends a GET without a body and a POST with one. An envelope whose code is not 1 becomes an
 * exception carrying its message, so callers see only the data.
 */
async function admin(path, body) {
  const headers = { 'content-type': 'application/json' }
  if (state.token) headers['x-admin-token'] = state.token
  else if (state.csrf) headers['x-csrf-token'] = state.csrf
  const r = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = await r.json()
  if (env.code !== 1) throw new Error(env.msg || '请求失败')
  return env.data
}

/**
 * Sends one request over the socket; `ws.onmessage` settles the promise when a frame with the same
 * id arrives. Without an open socket (readyState 1) it rejects at once and uses up no id.
 */
function call(op, params) {
  return new Promise((resolve, reject) => {
    if (!state.ws || state.ws.readyState !== 1) return reject(new Error('未连接'))
    const id = state.seq++
    state.pending.set(id, { resolve, reject })
    state.ws.send(JSON.stringify({ id, op, ...params }))
  })
}

$('load').onclick = async () => {
  // An empty field keeps the token already held, so the automatic click works with one taken from
  // the fragment.
  state.token = $('token').value.trim() || state.token
  try {
    const list = await admin('/admin/chat/accounts')
    const sel = $('account')
    sel.replaceChildren(el('option', '', '选择客服账号'))
    // An option without a value reports its text as the value; the empty one makes `onchange`
    // treat this entry as no account.
    sel.firstChild.value = ''
    for (const a of list) {
      const o = el('option', '', `${a.name} (${a.account})${a.unread ? ' · ' + a.unread + '条未读' : ''}`)
      o.value = a.account
      sel.append(o)
    }
    sel.disabled = false
    status('请选择客服账号')
  } catch (e) {
    status(e.message)
  }
}

$('account').onchange = () => {
  state.account = $('account').value
  // Cleared before connecting, since `ws.onopen` reopens whatever conversation is set, and this
  // one belonged to the previous account.
  state.conv = ''
  $('msgs').replaceChildren(el('div', 'empty', '选择左侧会话'))
  if (state.account) connect()
}

async function connect() {
  clearTimeout(state.retry)
  if (state.ws) {
    // Detached first because the close event arrives later: the old handler would then reject
    // calls pending on the new socket and could schedule another reconnect.
    state.ws.onclose = null
    state.ws.close()
  }
  const account = state.account
  let sig
  try {
    sig = await admin('/admin/chat/sig', { account })
  } catch (e) {
    return status(e.message)
  }
  // Only the leading "http" is replaced, so an https origin becomes wss and an http one ws.
  const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/chat')
  state.ws = ws
  status('连接中…')
  ws.onmessage = (ev) => {
    const f = JSON.parse(ev.data)
    // A numeric id marks the reply to a `call`; frames without one are events pushed by the
    // server.
    if (typeof f.id === 'number') {
      const p = state.pending.get(f.id)
      state.pending.delete(f.id)
      if (p && f.ok) p.resolve(f.data)
      else if (p) p.reject(Object.assign(new Error(f.message), { code: f.code }))
    } else if (f.event === 'message') {
      for (const m of f.data)
        if (m.conversationID === state.conv) {
          addMessage(m, false)
          call('setMessageRead', { conversationID: state.conv }).catch(() => {})
        }
      loadConvs()
    } else if (f.event === 'conversation') loadConvs()
  }
  // Also runs after a reconnect, where `conv` is still set: reopening it reloads its messages.
  ws.onopen = async () => {
    try {
      await call('login', { userID: sig.userID, userSig: sig.userSig })
      status('在线：' + account)
      await loadConvs()
      if (state.conv) openConv(state.conv)
    } catch (e) {
      status('登录失败：' + e.message)
    }
  }
  ws.onclose = () => {
    for (const p of state.pending.values()) p.reject(new Error('连接已断开'))
    state.pending.clear()
    status('连接已断开，正在重连…')
    // The account captured at connect time is compared with the current choice, so a dropped
    // connection is not retried for an account no longer selected.
    if (state.account === account) state.retry = setTimeout(connect, 2000)
  }
}

function preview(c) {
  const l = c.lastMessage
  if (!l) return ''
  if (l.type === 'TIMCustomElem') {
    try {
      const d = JSON.parse(l.payload.data)
      if (d.type === 'product') return '[商品分享]'
      if (d.type === 'image') return '[图片]'
    } catch {
      // not JSON: shown as a plain custom message
    }
    return '[自定义消息]'
  }
  return l.messageForShow || ''
}

/**
 * Rebuilds the whole list. The old rows stay until the reply is there, and remain if the request
 * fails.
 */
async function loadConvs() {
  const { conversationList } = await call('getConversationList', {})
  const box = $('convs')
  box.replaceChildren()
  if (!conversationList.length) box.append(el('div', 'empty', '暂无会话'))
  for (const c of conversationList) {
    const row = el('div', 'conv' + (c.conversationID === state.conv ? ' active' : ''))
    // two users may share a nickname: the row also names its conversation
    row.dataset.conv = c.conversationID
    const img = el('img')
    const pic = c.userProfile?.avatar || c.groupProfile?.avatar
    if (safeImg(pic)) img.src = pic
    img.alt = ''
    const text = el('div')
    const title =
      c.type === 'GROUP'
        ? `${c.groupProfile?.name || c.conversationID} (${c.groupProfile?.memberCount ?? 0})`
        : c.userProfile?.nick || c.conversationID
    text.append(el('div', 't', title), el('div', 'p', preview(c)))
    row.append(img, text)
    if (c.unreadCount) row.append(el('span', 'badge', String(c.unreadCount)))
    row.onclick = () => openConv(c.conversationID)
    box.append(row)
  }
}

function bubble(m) {
  const b = el('div', 'b')
  if (m.type === 'TIMTextElem') b.textContent = m.payload.text
  else if (m.type === 'TIMCustomElem') {
    let d = null
    try {
      d = JSON.parse(m.payload.data)
    } catch {
      // not JSON: shown as a plain custom message
    }
    // An image whose address `safeImg` refuses falls through to the plain custom message text.
    if (d && d.type === 'image' && safeImg(d.url)) {
      const i = el('img')
      i.src = d.url
      i.alt = '图片'
      b.append(i)
    } else if (d && d.type === 'product')
      b.textContent = `[商品] ${d.title ?? ''} ¥${d.price ?? ''} (ID ${d.id ?? ''})`
    else b.textContent = '[自定义消息]'
  } else b.textContent = '[不支持的消息类型]'
  return b
}

function addMessage(m, prepend) {
  const box = $('msgs')
  box.querySelector('.empty')?.remove()
  const row = el('div', 'm ' + (m.flow === 'out' ? 'out' : 'in'))
  row.append(el('div', 'who', `${m.nick || m.from} · ${marketTime(m.time)}`), bubble(m))
  // Inserting before the first message row keeps an older message below the "more" button; with no
  // row yet, the null reference makes it an append.
  if (prepend) box.insertBefore(row, box.querySelector('.m'))
  else {
    box.append(row)
    box.scrollTop = box.scrollHeight
  }
}

async function openConv(id) {
  state.conv = id
  $('msgs').replaceChildren()
  $('text').disabled = $('send').disabled = false
  // The page is awaited before marking as read, and the list is reloaded after that so its unread
  // badge is up to date.
  await loadPage(true)
  call('setMessageRead', { conversationID: id })
    .then(loadConvs)
    .catch(() => {})
}

async function loadPage(first) {
  const res = await call('getMessageList', {
    conversationID: state.conv,
    nextReqMessageID: first ? '' : state.cursor,
  })
  state.cursor = res.nextReqMessageID
  state.done = res.isCompleted
  const box = $('msgs')
  box.querySelector('.more')?.remove()
  const list = res.messageList
  // Pages run from oldest to newest. An older page is prepended one message at a time, hence
  // reversed: for 1, 2, 3 it inserts 3, then 2, then 1, which reads 1, 2, 3.
  if (first) list.forEach((m) => addMessage(m, false))
  else
    list
      .slice()
      .reverse()
      .forEach((m) => addMessage(m, true))
  if (!state.done) {
    const more = el('div', 'more')
    const btn = el('button', '', '加载更早的消息')
    btn.type = 'button'
    btn.onclick = () => loadPage(false)
    more.append(btn)
    box.prepend(more)
  }
  if (!list.length && first) box.append(el('div', 'empty', '暂无消息'))
}

$('composer').onsubmit = async (ev) => {
  ev.preventDefault()
  const text = $('text').value
  if (!text.trim() || !state.conv) return
  // The recipient is the conversation ID without its prefix, five characters for a group and three
  // otherwise: "GROUPg1" gives "g1", "C2Cu1" gives "u1".
  const group = state.conv.startsWith('GROUP')
  try {
    const m = await call('sendMessage', {
      to: state.conv.slice(group ? 5 : 3),
      conversationType: group ? 'GROUP' : 'C2C',
      type: 'TIMTextElem',
      payload: { text },
      clientID: 'desk-' + Date.now() + '-' + Math.random().toString(36).slice(2),
    })
    // Emptied only after the server has accepted the message, so a failed send leaves the text for
    // another try.
    $('text').value = ''
    addMessage(m, false)
    loadConvs()
  } catch (e) {
    status('发送失败：' + e.message)
  }
}
