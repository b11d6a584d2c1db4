/**
 * Turns a request-schema failure into a short text the client can show: which field, and what to
 * correct. The schema's own English text is for the log only.
 */

/** One failure as the schema validator reports it. */
export interface SchemaError {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** What the user calls each field a form or an address sends. Unknown fields read as "参数". */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  account: '账号',
  password: '密码',
  phone: '手机号',
  code: '验证码',
  uid: '邀请人',
  // a sign-in's way, a payment's channel, an order line's kind: each form's own kind of thing
  type: '类型',
  openid: '微信账号',
  auth_type: '登录方式',
  key: '第三方账号',
  access_token: '授权凭证',
  purpose: '验证码用途',
  name: '昵称',
  username: '昵称',
  sex: '性别',
  birthday: '生日',
  avatar: '头像',
  location: '所在地区',
  stree: '详细地址',
  contact_name: '收货人',
  contact_phone: '联系电话',
  id: '编号',
  user_id: '用户',
  kind: '类别',
  num: '数量',
  number: '数量',
  count: '数量',
  score: '评分',
  product_id: '商品',
  cart_id: '购物车商品',
  spec: '规格',
  spec_ot: '规格',
  specot: '规格',
  ot: '规格',
  content: '内容',
  text: '内容',
  title: '标题',
  area: '地区',
  area_id: '地区',
  city: '城市',
  lng: '经度',
  lat: '纬度',
  link_id: '路线',
  scenic_id: '景点',
  restaurant_id: '餐厅',
  store_id: '店铺',
  specialty_id: '特产',
  merchant_id: '商家',
  hotel_id: '酒店',
  room_id: '房型',
  images: '图片',
  image: '图片',
  money: '金额',
  total: '金额',
  order_tag: '订单号',
  order_no: '订单号',
  trade_no: '交易号',
  status: '状态',
  pay_type: '支付类型',
  order_string: '支付信息',
  action: '操作',
  refund_content: '退款原因',
  discount_id: '优惠券',
  ekko: '备注',
}

/** The field a failure is about: the last named step of its path, or the missing property. */
function fieldOf(error: SchemaError): string | undefined {
  const missing = error.params?.missingProperty
  if (error.keyword === 'required' && typeof missing === 'string') return missing
  const steps = (error.instancePath ?? '').split('/').filter((s) => s !== '' && !/^\d+$/.test(s))
  return steps.at(-1)
}

const count = (value: unknown) => (typeof value === 'number' ? value : Number(value))

/** What to correct, by the rule that failed. */
function ruleText(error: SchemaError): string {
  const p = error.params ?? {}
  switch (error.keyword) {
    case 'required':
      return '不能为空'
    case 'minLength':
      return count(p.limit) <= 1 ? '不能为空' : `至少${count(p.limit)}个字`
    case 'maxLength':
      return `不能超过${count(p.limit)}个字`
    case 'pattern':
    case 'format':
      return '格式不正确'
    case 'type':
      return p.type === 'integer' || p.type === 'number' ? '应为数字' : '格式不正确'
    case 'minimum':
    case 'exclusiveMinimum':
      return `不能小于${count(p.limit)}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `不能大于${count(p.limit)}`
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return '不在可选范围内'
    case 'minItems':
      return `至少选择${count(p.limit)}项`
    case 'maxItems':
      return `最多选择${count(p.limit)}项`
    default:
      return '填写有误'
  }
}

/** The text shown for a request refused by its schema, e.g. "联系电话格式不正确". */
export function schemaErrorText(errors: readonly SchemaError[] | undefined): string {
  const first = errors?.[0]
  if (!first) return '请求参数有误'
  const field = fieldOf(first)
  const name = field === undefined ? undefined : FIELD_NAMES[field]
  return `${name ?? '参数'}${ruleText(first)}`
}
