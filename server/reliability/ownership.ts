/*
 * Checks that each route naming an id refuses callers who don't own the object, and serves the one
 * who does. The string `METHOD url` ties everything together: the registered routes are sorted by
 * it into four groups, and a route with an id in none of them stops the check before any request
 * is sent. The functions of the owned table then build one request each, making rows through `Ctx`
 * as they go, and that request is sent under different cookies while the tables are watched for
 * changes. Findings are gathered over the whole run and thrown together as one `CheckFailed`;
 * otherwise an `Outcome` with the counts is returned.
 */
import type { FastifySchema } from 'fastify'
import { notify } from '../src/domain/notify.js'
import { applyRefund } from '../src/domain/orders.js'
import type { TestApp } from '../test/helper.js'
import { cartLine, product, unpaidOrder, type Buyer } from '../test/payment/fixtures.js'
import { CheckFailed, tableWatch, type Outcome } from './harness.js'

/** A route as Fastify registered it. */
export interface RegisteredRoute {
  /**
   * Joined to `url` by one space to form the key, so it must be spelled as in the tables, in
   * capitals.
   */
  method: string
  /**
   * The pattern and not a concrete path: parameters keep their colon, as in
   * `/api/pay/trade/:trade_no`.
   */
  url: string
  /**
   * Undefined leaves the path parameters as the only place where an id can show.
   */
  schema: FastifySchema | undefined
}

/** The fields of a route that name a user or an object: its path parameters and query and body fields of these names. */
const ID_FIELD = /(^|_)(id|no|tag|uid)(\[\])?$|^card_number$/

/**
 * Gathers the names from path, query and body and keeps those that `ID_FIELD` accepts.
 * `/api/order/goPay/:order_tag/:user_id/:money` gives `order_tag` and `user_id`, while `money` is
 * dropped. The ending must be a whole word of the name, so `uid` and `cart_id[]` match but
 * `openid` does not.
 */
export function idFields(r: RegisteredRoute): string[] {
  // Reads the top level of `properties` only; a missing schema, or one without properties, counts
  // as having no fields.
  const props = (s: unknown) => Object.keys((s as { properties?: object } | undefined)?.properties ?? {})
  // `match` answers null for a path without parameters, hence the empty list; `slice(1)` takes off
  // the colon.
  const names = [...(r.url.match(/:\w+/g) ?? []).map((x) => x.slice(1)), ...props(r.schema?.querystring), ...props(r.schema?.body)]
  // A name found in both path and body is listed once.
  return [...new Set(names.filter((n) => ID_FIELD.test(n)))]
}

/** What a request of the matrix sends: the path with its query, and a form body. */
interface Call {
  /**
   * Concrete, with every parameter filled in, unlike the pattern in `RegisteredRoute`.
   */
  url: string
  /**
   * Left out, the request goes without a body, even for a POST. An array is sent as a repeated
   * `name[]` field.
   */
  form?: Record<string, string | number | (string | number)[]>
}

/** The owner (the demo member, whose seeded rows the routes name), and the fixtures that make more of them. */
interface Ctx {
  t: TestApp
  owner: Buyer
  /** An unpaid order of the owner: its tag and total in yuan. */
  unpaid(): Promise<{ tag: string; yuan: string }>
  /** A paid line of the owner, and its kind. */
  paidLine(): Promise<{ tag: string; kind: number; order: string }>
  /**
   * The id of a new cart line, on a product made for it, so entries that change or delete a line
   * don't disturb each other.
   */
  cartLine(): Promise<number>
  /** A pending trade of the owner. */
  trade(): Promise<string>
  /**
   * The tag of a room order that already exists: unlike the other fixtures it makes nothing, and
   * it throws when the owner has none.
   */
  roomOrder(): Promise<string>
}

const u = (c: Ctx) => c.owner.id

/**
 * Every route that names a user or an object of one, and how to make a request of the owner's: each
 * is called as another member and anonymously (refused, nothing changed), then as the owner (served).
 */
const OWNED: Record<string, (c: Ctx) => Call | Promise<Call>> = {
  'GET /api/getUserInfo/:id': (c) => ({ url: `/api/getUserInfo/${u(c)}` }),
  'POST /api/user/update/:id': (c) => ({ url: `/api/user/update/${u(c)}`, form: { name: '新名字' } }),
  'GET /api/user/getUserAddress/:id': (c) => ({ url: `/api/user/getUserAddress/${u(c)}` }),
  'POST /api/user/addUserAddress/:id': (c) => ({
    url: `/api/user/addUserAddress/${u(c)}`,
    form: { location: '广东省 河源市 源城区', stree: '越王大道 2 号', contact_name: '买家', contact_phone: '13800000000' },
  }),
  'POST /api/user/addShopPingCart/:user_id/:kind/:product_id': async (c) => {
    // Made while the request is being built, before the baseline is taken, so the product's rows
    // are not blamed on a refused caller.
    const p = await product(c.t, { kind: 'store', priceFen: 1000 })
    // The money is the product's 1000 fen written in yuan, for a number of 1; change both
    // together.
    return { url: `/api/user/addShopPingCart/${u(c)}/4/${p.productId}`, form: { number: 1, money: '10.00', merchant_id: 0 } }
  },
  'GET /api/user/getShopPingCart/:user_id': (c) => ({ url: `/api/user/getShopPingCart/${u(c)}` }),
  'GET /api/user/updatedNumber/:cart_id/:number': async (c) => ({ url: `/api/user/updatedNumber/${await c.cartLine()}/2` }),
  'GET /api/user/delShopPingCart/:cart_id': async (c) => ({ url: `/api/user/delShopPingCart/${await c.cartLine()}` }),
  'GET /api/user/getProjectCollection/:user_id': (c) => ({ url: `/api/user/getProjectCollection/${u(c)}` }),
  'GET /api/user/addProjectCollection/:user_id/:id/:kind': (c) => ({ url: `/api/user/addProjectCollection/${u(c)}/1/1` }),
  'GET /api/user/delProjectCollection/:user_id/:id/:kind': (c) => ({ url: `/api/user/delProjectCollection/${u(c)}/1/1` }),
  'GET /api/user/getUserLinkCollection/:user_id': (c) => ({ url: `/api/user/getUserLinkCollection/${u(c)}` }),
  'GET /api/user/linkCollectionCreate/:user_id/:link_id': (c) => ({ url: `/api/user/linkCollectionCreate/${u(c)}/1` }),
  'GET /api/user/linkCollectionDelete/:user_id/:link_id': (c) => ({ url: `/api/user/linkCollectionDelete/${u(c)}/1` }),
  'GET /api/score/:kind/check/:user_id/:id': (c) => ({ url: `/api/score/scenic/check/${u(c)}/1` }),
  'GET /api/score/:kind/put/:id/:score/:user_id': (c) => ({ url: `/api/score/scenic/put/1/4/${u(c)}` }),
  'GET /api/travel/getMeTravels/:user_id': (c) => ({ url: `/api/travel/getMeTravels/${u(c)}` }),
  'GET /api/travel/getMyCollection/:user_id': (c) => ({ url: `/api/travel/getMyCollection/${u(c)}` }),
  'GET /api/travel/addCollection/:user_id/:id': (c) => ({ url: `/api/travel/addCollection/${u(c)}/1` }),
  'GET /api/travel/delCollection/:user_id/:id': (c) => ({ url: `/api/travel/delCollection/${u(c)}/1` }),
  'POST /api/putTravels/:user_id': (c) => ({ url: `/api/putTravels/${u(c)}`, form: { title: '游记' } }),
  'GET /api/appay': async (c) => {
    // The amount and the tag come from the same fixture, so the trade asks for exactly what the
    // order costs.
    const o = await c.unpaid()
    return { url: `/api/appay?type=alipay&total=${o.yuan}&pay_for=order&order_no=${o.tag}` }
  },
  'GET /api/pay/web/start': async (c) => {
    // Takes an order of its own, so the trade opened here doesn't meet one that `/api/appay`
    // opened for the same order.
    const o = await c.unpaid()
    return { url: `/api/pay/web/start?type=alipay&total=${o.yuan}&pay_for=order&order_no=${o.tag}` }
  },
  'POST /api/messages/:id/read': async (c) => {
    // Time and a random number keep the key unique over repeated runs on one database, so the
    // lookup by `event_key` finds this message and no older one.
    const key = `reliability:${c.owner.id}:${Date.now()}:${Math.random()}`
    await notify(c.t.db, { key, to: { userId: c.owner.id }, kind: 'order.paid', title: '订单已支付', body: '一条消息' })
    // The route needs the row's id, which is read back through the key. If no message was stored,
    // this throws here and no request is made with a meaningless id.
    const row = await c.t.db.selectFrom('messages').select('id').where('event_key', '=', key).executeTakeFirstOrThrow()
    return { url: `/api/messages/${row.id}/read` }
  },
  'GET /api/pay/trade/:trade_no': async (c) => ({ url: `/api/pay/trade/${await c.trade()}` }),
  'GET /api/pay/web/trade/:trade_no': async (c) => ({ url: `/api/pay/web/trade/${await c.trade()}` }),
  'GET /api/order/goPay/:order_tag/:user_id/:money': async (c) => {
    const o = await c.unpaid()
    return { url: `/api/order/goPay/${o.tag}/${u(c)}/${o.yuan}` }
  },
  'POST /api/user/paySuccessNot/:user_id/:total': async (c) => {
    // The user and the total travel in the path here, the order's tag in the form.
    const o = await c.unpaid()
    return { url: `/api/user/paySuccessNot/${u(c)}/${o.yuan}`, form: { order_no: o.tag } }
  },
  'POST /api/user/balance/pay': async (c) => ({ url: '/api/user/balance/pay', form: { user_id: u(c), pay_type: 'product', order_no: (await c.unpaid()).tag } }),
  'GET /api/getUserCard/:user_id': (c) => ({ url: `/api/getUserCard/${u(c)}` }),
  'POST /api/order/storeOrder': async (c) => ({
    url: '/api/order/storeOrder',
    form: { user_id: u(c), cart_id: [await c.cartLine()], ekko: '', discount_id: '', total: '10.00' },
  }),
  'POST /api/Project/getProjectOrderListByStatus': (c) => ({ url: '/api/Project/getProjectOrderListByStatus', form: { user_id: u(c), status: 1 } }),
  'POST /api/order/refund/status/two': (c) => ({ url: '/api/order/refund/status/two', form: { user_id: u(c) } }),
  'POST /api/order/refund/status/three/serven': (c) => ({ url: '/api/order/refund/status/three/serven', form: { user_id: u(c) } }),
  'GET /api/common/order/info/get/:tag': async (c) => ({ url: `/api/common/order/info/get/${(await c.paidLine()).order}` }),
  'GET /api/common/order/info/get/one/:tag': async (c) => ({ url: `/api/common/order/info/get/one/${(await c.paidLine()).tag}` }),
  'POST /api/order/cancel': async (c) => ({ url: '/api/order/cancel', form: { order_tag: (await c.unpaid()).tag } }),
  'POST /api/order/refund': async (c) => {
    // The type is the kind read from the stored line, so it agrees with the tag whatever kind the
    // fixture produced.
    const l = await c.paidLine()
    return { url: '/api/order/refund', form: { id: l.tag, type: l.kind, refund_content: '不想要了' } }
  },
  'POST /api/store/order/refund/cancel': async (c) => {
    const l = await c.paidLine()
    // There must be an application before one can be cancelled. It is made through the domain and
    // committed before the callers are tried, so the refused ones face a line that really has
    // something to cancel.
    await c.t.db.transaction().execute((trx) => applyRefund(trx, u(c), l.tag, l.kind, '不想要了'))
    return { url: '/api/store/order/refund/cancel', form: { order_no: l.tag, type: l.kind } }
  },
  'POST /api/sales/create': (c) => ({ url: '/api/sales/create', form: { user_id: u(c), truename: '张三' } }),
  'POST /api/commercial/create': (c) => ({ url: '/api/commercial/create', form: { salesman_id: u(c), name: '店' } }),
  'GET /api/user/getMyUser/:user_id/1': (c) => ({ url: `/api/user/getMyUser/${u(c)}/1` }),
  'GET /api/user/getMyUser/:user_id/2': (c) => ({ url: `/api/user/getMyUser/${u(c)}/2` }),
  'POST /api/user/put/mes': (c) => ({ url: '/api/user/put/mes', form: { user_id: u(c), content: '意见' } }),
  'POST /api/hotel/HotelGoods': (c) => ({ url: '/api/hotel/HotelGoods', form: { user_id: u(c), hotel_id: 1, room_id: 1 } }),
  'POST /api/order/hotel/list/status/false': (c) => ({ url: '/api/order/hotel/list/status/false', form: { user_id: u(c) } }),
  'POST /api/order/hotel/list/status/success': (c) => ({ url: '/api/order/hotel/list/status/success', form: { user_id: u(c) } }),
  'GET /api/hotel/order/info/get/one/:tag': async (c) => ({ url: `/api/hotel/order/info/get/one/${await c.roomOrder()}` }),
  'POST /api/userAddIntegration/:user_id': (c) => ({ url: `/api/userAddIntegration/${u(c)}`, form: { total: '100.00' } }),
  'GET /api/getRechargeTake/:user_id': (c) => ({ url: `/api/getRechargeTake/${u(c)}` }),
  'GET /api/user/getUserMoneyGain/:user_id': (c) => ({ url: `/api/user/getUserMoneyGain/${u(c)}` }),
  'GET /api/user/getUserMoneyUse/:user_id': (c) => ({ url: `/api/user/getUserMoneyUse/${u(c)}` }),
  'GET /api/user/getUserBankCardByUid': (c) => ({ url: `/api/user/getUserBankCardByUid?id=${u(c)}` }),
  'POST /api/user/AddUserNewBankcard': (c) => ({
    url: '/api/user/AddUserNewBankcard',
    form: { user_id: u(c), accountnum: '6222020000000000001', truename: '林小溪', bankname: '中国银行', bankaddress: '' },
  }),
  'POST /api/user/addWithdraw/:user_id': async (c) => {
    // The form must name a card of the owner's, so it is looked up and not written out; with no
    // card at all this throws.
    const card = await c.t.db.selectFrom('bank_cards').select('accountnum').where('user_id', '=', u(c)).executeTakeFirstOrThrow()
    return { url: `/api/user/addWithdraw/${u(c)}`, form: { card_number: card.accountnum, money: '100' } }
  },
  'POST /api/user/getUserWithdrawList': (c) => ({ url: '/api/user/getUserWithdrawList', form: { uid: u(c) } }),
  'GET /api/user/buyCardRmb/:id/:user_id': (c) => ({ url: `/api/user/buyCardRmb/1/${u(c)}` }),
  'GET /api/user/buyCard/:id/:user_id': (c) => ({ url: `/api/user/buyCard/2/${u(c)}` }),
  'GET /api/getUserIgtUse/:user_id': (c) => ({ url: `/api/getUserIgtUse/${u(c)}` }),
  'GET /api/getUserIgtGain/:user_id': (c) => ({ url: `/api/getUserIgtGain/${u(c)}` }),
}

/** Routes whose ids name the region's public catalogue (places, goods, notes, vouchers on sale): served to anyone, changing nothing. */
const PUBLIC = new Set([
  'GET /api/getPostsInfo/:id',
  'GET /api/specialty/getListBycate/:id',
  'GET /api/specialty/getProductListByName/:id/:text',
  'GET /api/specialty/getProductListByName/:id/',
  'GET /api/specialty/getProductByPid/:id',
  'POST /api/specialty/sku/get',
  'GET /api/restaurant/getListBycate/:id',
  'GET /api/restaurant/getProductListByName/:id/:text',
  'GET /api/restaurant/getProductListByName/:id/',
  'GET /api/restaurant/getProductByPid/:id',
  'POST /api/restaurant/sku/get',
  'GET /api/Scenic/getProductByCaty/:id',
  'GET /api/Scenic/getProductListByName/:id/:text',
  'GET /api/Scenic/getProductListByName/:id/',
  'GET /api/Scenic/getProductById/:id',
  'POST /api/scenic/product/sku',
  'GET /api/store/getProductListByStoreCategory/:id',
  'GET /api/store/getProductByName/:id/:text',
  'GET /api/store/getProductByName/:id/',
  'GET /api/store/getProductById/:id',
  'POST /api/store/sku/get',
  'GET /api/Scenic/getScenicSpotById/:id',
  'GET /api/Scenic/getScenicSpotCarousel/:id',
  'GET /api/Scenic/getDisPlayProduct/:id',
  'GET /api/restaurant/getOne/:id',
  'GET /api/restaurant/getCarousels/:id',
  'GET /api/restaurant/getProductByRid/:id',
  'GET /api/hotel/getImages/:id',
  'GET /api/restaurant/getImageList/:id',
  'GET /api/Scenic/getScenicImages/:id',
  'GET /api/Link/getLinkInfo/:id',
  'GET /api/getTravelsInfo/:id',
  'GET /api/hotel/getInfo/:id',
  'GET /api/hotel/getCarousels/:id',
  'GET /api/hotel/getRoom/:id/:start/:end',
  'GET /api/hotel/getRoomInfo/:hotel_id/:room_id/:start/:end',
  'GET /api/hotel/getRoomInfo/:hotel_id/:room_id',
  'GET /api/hotel/getRoomTotal/:hotel_id/:room_id/:start/:end',
  'GET /api/hotel/getRoomStatus/:hotel_id/:room_id/:start/:end',
  'GET /api/getCardInfo/:id',
])

/** Id-bearing routes the matrix leaves out, each with its reason. */
const EXEMPT: Record<string, string> = {
  'GET /api/pay/jsapi/start':
    "pays only as the WeChat user our sign-in vouched for in this browser, which these callers lack; its trade is opened as `/api/pay/web/start`'s, which the matrix covers",
  'POST /api/order/receive': 'only a shipped goods line is received; merchant-goods.test.ts proves that another member is answered 404 and nothing changes',
  'POST /api/user/register/:uid': 'the uid names the member who referred the newcomer: signing up is for anyone',
  'GET /api/upload/private/images/:name':
    "a private picture is served only to the partner application's owner; partner.test.ts proves it against another member and no one",
}

/** Console routes belong to the office: refused to members and to no one alike; operators' roles and places are the console suites' matter. */
const isConsole = (key: string) => key.includes(' /api/console/')

/** Refused: the status of a request the access check (or, before it, the schema) stopped. */
const REFUSED = new Set([400, 401, 403, 404])

/**
 * The ownership matrix over every registered route: an id-bearing route must be in the table of
 * owned routes, the public ones, the console's or the exemptions; each owned route refuses another
 * member and no one, changing nothing, and serves its owner.
 */
export async function ownershipCheck(t: TestApp, routes: RegisteredRoute[]): Promise<Outcome> {
  // Keys look like `GET /api/appay`; the route is kept as the value because the last loop needs
  // its method and pattern.
  const keys = new Map(routes.map((r) => [`${r.method} ${r.url}`, r]))
  // A new route with an id fails the check until someone decides which group it belongs to. Routes
  // without an id field are not asked about.
  const uncovered = [...keys.values()]
    .filter((r) => idFields(r).length)
    .map((r) => `${r.method} ${r.url}`)
    .filter((k) => !OWNED[k] && !PUBLIC.has(k) && !EXEMPT[k] && !isConsole(k))
  if (uncovered.length) throw new CheckFailed(`routes naming an id that the matrix does not cover: ${uncovered.join(', ')}`)
  // The opposite direction: a table entry that matches no registered route, through removal or a
  // spelling that differs. This also guarantees that looking up a public key further down finds
  // its route.
  const gone = [...Object.keys(OWNED), ...PUBLIC, ...Object.keys(EXEMPT)].filter((k) => !keys.has(k))
  if (gone.length) throw new CheckFailed(`the matrix names routes the server no longer has: ${gone.join(', ')}`)

  // The demo member's id. Some entries depend on rows this member already has, such as a room
  // order and a bank card, so another id would need those too.
  const MEMBER = 1
  const owner: Buyer = { id: MEMBER, cookie: await t.cookieFor(MEMBER) }
  // Filled in two steps, because the cookie can only be made once the new user has an id.
  const other: Buyer = { id: 0, cookie: '' }
  other.id = (await t.addUser()).id
  other.cookie = await t.cookieFor(other.id)
  const c: Ctx = {
    t,
    owner,
    // A new order on each call, so paying or cancelling one leaves the next entry's order
    // untouched. The text `23.00` is the 2300 fen and must change with it.
    async unpaid() {
      const tag = await unpaidOrder(t, owner, 2300)
      return { tag, yuan: '23.00' }
    },
    // Pays through the API as the owner, so the owner's balance must cover it: four entries ask
    // for a paid line, which makes 4 x 21.00 = 84.00 yuan besides what other entries spend.
    async paidLine() {
      const tag = await unpaidOrder(t, owner, 2100)
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/user/balance/pay',
        payload: { user_id: String(owner.id), pay_type: 'product', order_no: tag },
        headers: { cookie: owner.cookie },
      })
      // A plain error and not a `CheckFailed`: a fixture that can't be made says nothing about
      // ownership.
      if (res.statusCode !== 200) throw new Error(`balance payment of the fixture refused: ${res.body}`)
      // A line's tag is the order's tag, a hyphen and a suffix. Both are returned, since some
      // routes take the line and others the whole order.
      const line = await t.db.selectFrom('order_lines').select(['order_tag', 'kind']).where('order_tag', 'like', `${tag}-%`).executeTakeFirstOrThrow()
      return { tag: line.order_tag, kind: line.kind, order: tag }
    },
    // The `total` of 10.00 in the `storeOrder` entry rests on this price.
    cartLine: async () => cartLine(t, owner, await product(t, { kind: 'store', priceFen: 1000 })),
    // Opened for no order and never paid, so it is still pending when the callers ask about it.
    // The answer is in query-string form, from which the trade number is read.
    async trade() {
      const res = await t.app.inject({ url: '/api/appay?type=alipay&total=5.00', headers: { cookie: owner.cookie } })
      return new URLSearchParams(res.body).get('trade_no')!
    },
    async roomOrder() {
      const o = await t.db.selectFrom('room_orders').select('order_tag').where('user_id', '=', owner.id).executeTakeFirst()
      if (!o) throw new Error('the demo member has no room order')
      return o.order_tag
    },
  }
  const watch = await tableWatch(t.db)
  // Sends one request in process. An empty cookie leaves the header out altogether, so "no one"
  // has no session header at all, not a blank one.
  const send = (method: string, call: Call, cookie: string) => {
    const headers: Record<string, string> = cookie ? { cookie } : {}
    if (!call.form) return t.app.inject({ method: method as 'GET', url: call.url, headers })
    const body = new URLSearchParams()
    // With `cart_id: [7]` the body gets a field `cart_id[]` of 7, while `status: 1` stays a plain
    // `status`; numbers become text.
    for (const [k, v] of Object.entries(call.form)) for (const x of Array.isArray(v) ? v : [v]) body.append(Array.isArray(v) ? `${k}[]` : k, String(x))
    // The payload is already a string, so the content type has to be given for the server to read
    // it as a form.
    return t.app.inject({
      method: method as 'POST',
      url: call.url,
      payload: body.toString(),
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    })
  }
  // Collected and not thrown at once, so one run shows every route that misbehaves.
  const problems: string[] = []
  let calls = 0
  let ownerServed = 0
  // Entries run in the order of the table and share one owner, so what an owner's call leaves
  // behind is there for later entries: the collection added by `addProjectCollection` comes before
  // the entry that deletes it.
  for (const [key, make] of Object.entries(OWNED)) {
    const method = key.split(' ')[0]!
    // Built once and sent by all three callers, so only the cookie differs between a refusal and a
    // success.
    const call = await make(c)
    // the rows the fixture made are the baseline the refused calls must leave alone
    await watch(async () => undefined)
    // The refused callers go first, because the owner's call may use the object up, for example by
    // paying or cancelling the order.
    for (const [who, cookie] of [
      ['another member', other.cookie],
      ['no one', ''],
    ] as const) {
      // Status and tables are judged separately: a 403 that still wrote a row is a problem, and so
      // is a 200 that wrote nothing.
      const { result: res, changed } = await watch(() => send(method, call, cookie))
      calls++
      if (!REFUSED.has(res.statusCode)) problems.push(`${key} served ${who} (${res.statusCode})`)
      if (changed.length) problems.push(`${key} as ${who} changed ${changed.join(', ')}`)
    }
    // What changed is ignored here, as the owner may well change rows.
    const { result: res } = await watch(() => send(method, call, owner.cookie))
    calls++
    if (res.statusCode < 300) ownerServed++
    else if (process.env.RELIABILITY_VERBOSE) console.error(`${key}: the owner got ${res.statusCode} ${res.body.slice(0, 100)}`)
    // A 400 or a 409 to the owner is not a problem, since a business rule may say no after access
    // was granted; it only keeps `ownerServed` lower.
    if ([401, 403, 404].includes(res.statusCode) || res.statusCode >= 500)
      problems.push(`${key} refused its owner (${res.statusCode}: ${res.body.slice(0, 120)})`)
  }
  // the catalogue's routes serve anyone (a reading may count); the console's refuse members and no one, changing nothing
  for (const key of [...PUBLIC, ...[...keys.keys()].filter(isConsole)]) {
    const route = keys.get(key)!
    const url = route.url.replace(/\/:\w+/g, '/1').replace(/\/\*$/, '/x')
    for (const [who, cookie] of [
      ['a member', other.cookie],
      ['no one', ''],
    ] as const) {
      // Every POST gets the same small form, console routes included; other methods go without a
      // body.
      const { result: res, changed } = await watch(() => send(route.method, { url, ...(route.method === 'POST' ? { form: { product_id: 1 } } : {}) }, cookie))
      calls++
      if (isConsole(key) && changed.length) problems.push(`${key} as ${who} changed ${changed.join(', ')}`)
      if (isConsole(key) && !REFUSED.has(res.statusCode)) problems.push(`${key} served ${who} (${res.statusCode})`)
      // A public route may answer 400 or 404, because a placeholder such as 1 for a date need not
      // be valid. Only a demand for access or a server error counts.
      if (!isConsole(key) && (res.statusCode === 401 || res.statusCode === 403 || res.statusCode >= 500))
        problems.push(`${key} refused ${who} (${res.statusCode})`)
    }
  }
  if (problems.length) console.error(problems.join('\n'))
  // The full list goes to the console and the exception stays short: 11 problems give the first
  // eight and "and 3 more".
  if (problems.length) throw new CheckFailed(problems.slice(0, 8).join('; ') + (problems.length > 8 ? `; and ${problems.length - 8} more` : ''))
  const consoleRoutes = [...keys.keys()].filter(isConsole).length
  // `runs` is three for each owned route and two for each public or console one. `ok` can be a
  // constant because any problem has already been thrown.
  return {
    runs: calls,
    ok: true,
    note: `${Object.keys(OWNED).length} owned routes x 3 callers (${ownerServed} answered their owner 2xx), ${PUBLIC.size} public, ${consoleRoutes} console, ${Object.keys(EXEMPT).length} exempt`,
  }
}
