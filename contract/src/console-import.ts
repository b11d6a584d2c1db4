import { Type, type Static } from '@sinclair/typebox'
import { EXPORT_FORMATS } from './console-figures.js'
import { KINDS_WITH_SPENDING, PLACE_KIND_NAMES, PRODUCT_LIMITS, type PlaceForm, type PlaceKind } from './console-places.js'
import { CALENDAR_AHEAD_DAYS, CALENDAR_MAX_NIGHTS, ROOM_LIMITS } from './console-rooms.js'

// The office imports places from a spreadsheet (XLSX or CSV): a preview checks every row by the
// place form's rules, and a commit writes them all in one go or none. The sheet's "编号" is the
// office's own key of a place: importing the same sheet again updates the places it made.

/** A column of an import sheet: its header, and the field it fills. */
export interface SheetColumn<F extends string = string> {
  header: string
  field: F
  /** What the template says of the column, shown in the console beside the upload. */
  hint: string
}

/** A column of the places' sheet: its header, and the place form's field it fills. */
export type ImportColumn = SheetColumn<keyof PlaceForm | 'office_key' | 'picture'>

export const OFFICE_KEY_MAX = 40
/** The most rows one sheet imports. */
export const IMPORT_MAX_ROWS = 2000
/** The largest sheet (and the largest ZIP of pictures) an import takes, in bytes. */
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024

/** The columns of a kind's sheet, in the template's order. */
export function importColumns(kind: PlaceKind): ImportColumn[] {
  return [
    { header: '编号', field: 'office_key', hint: `贵单位自己的编号，必填，最多${OFFICE_KEY_MAX}个字；再次导入同一编号会更新该场所` },
    { header: '名称', field: 'name', hint: '必填' },
    { header: '所在地区代码', field: 'area_id', hint: '区县（或无区县的城市）的六位行政区划代码，如 441622' },
    { header: '一句话简介', field: 'desc', hint: '必填' },
    { header: '详情内容', field: 'content', hint: '可含简单 HTML' },
    { header: '地址', field: 'local', hint: '' },
    { header: '联系电话', field: 'tel', hint: '' },
    { header: '开放时间', field: 'open_time', hint: '如 08:30-17:30' },
    { header: '评分', field: 'score', hint: '0 到 5，最多一位小数' },
    ...(KINDS_WITH_SPENDING.includes(kind) ? [{ header: '人均消费', field: 't_money' as const, hint: '元，最多两位小数，可空' }] : []),
    ...(kind === 'hotel' ? [{ header: '酒店类型', field: 'grade' as const, hint: '如 舒适型，可空' }] : []),
    { header: '经度', field: 'lng', hint: '百度地图坐标' },
    { header: '纬度', field: 'lat', hint: '百度地图坐标' },
    { header: '封面图片', field: 'picture', hint: '随表上传的 ZIP 中的图片文件名；已有场所留空则保留原封面' },
  ]
}

export const IMPORT_TEXT = {
  officeKey: '请填写编号',
  officeKeyLong: `编号不能超过${OFFICE_KEY_MAX}个字`,
  officeKeyTwice: (row: number) => `编号与第${row}行重复`,
  area: '所在地区代码不存在',
  picture: 'ZIP 中没有这个图片文件',
  pictureBad: '图片无法读取',
  noRows: '表格中没有数据行',
  tooManyRows: `一次最多导入${IMPORT_MAX_ROWS}行`,
  missingColumns: (headers: string[]) => `表头缺少列：${headers.join('、')}`,
  unknownColumns: (headers: string[]) => `无法识别的列：${headers.join('、')}`,
  unreadable: '无法读取表格，请上传 XLSX 或 CSV 文件',
  badCsvLine: (line: number) => `CSV 第${line}行的引号不成对，请检查后重新上传`,
  unreadableZip: '无法读取图片压缩包，请上传 ZIP 文件',
  noFile: '请选择要导入的表格',
  raced: '其他导入刚刚写入了相同的编号，请重新导入',
} as const

// --- products ------------------------------------------------------------------------------------

/** How many specification rows (规格) a product's sheet names, each with its option per SKU row. */
export const IMPORT_SPECS = 3

export type ProductImportField =
  | 'office_key'
  | 'place_key'
  | 'place_id'
  | 'category_name'
  | 'product_name'
  | 'product_desc'
  | 'picture'
  | `spec${1 | 2 | 3}`
  | `option${1 | 2 | 3}`
  | 'price'
  | 'sale_price'
  | 'stock'
  | 'on_sale'

/** The fields a product's first row gives and its further rows repeat or leave empty. */
export const PRODUCT_WIDE_FIELDS: readonly ProductImportField[] = [
  'place_key',
  'place_id',
  'category_name',
  'product_name',
  'product_desc',
  'picture',
  'on_sale',
]

/** The words of the sheet's 上架状态 column; empty keeps a product as it is (a new one goes on sale). */
export const ON_SALE_WORDS = { 上架: false, 下架: true } as const

/**
 * The columns of a products' sheet of a kind of place: one row per SKU, the product's 编号 repeated
 * on each of its rows and its option of each 规格 in the columns beside.
 */
export function productImportColumns(kind: PlaceKind): SheetColumn<ProductImportField>[] {
  const place = PLACE_KIND_NAMES[kind]
  const specs = [1, 2, 3] as const
  return [
    {
      header: '编号',
      field: 'office_key',
      hint: `商品的编号（贵单位自己的编号），必填，最多${OFFICE_KEY_MAX}个字。每行是商品的一个规格组合（SKU）：同一商品有多个规格组合时写多行，编号相同；再次导入同一编号会更新该商品`,
    },
    { header: `${place}编号`, field: 'place_key', hint: `商品所属${place}在导入场所时填写的编号；与“${place}ID”二选一` },
    { header: `${place}ID`, field: 'place_id', hint: `商品所属${place}在本系统中的ID（控制台列表中可见）` },
    { header: '分类', field: 'category_name', hint: `必填，最多${PRODUCT_LIMITS.category}个字；不存在的分类会新建` },
    { header: '商品名称', field: 'product_name', hint: `必填，最多${PRODUCT_LIMITS.name}个字。同一商品的第二行起，商品的各列可留空，填写时须与第一行相同` },
    { header: '商品简介', field: 'product_desc', hint: `最多${PRODUCT_LIMITS.desc}个字` },
    { header: '商品图片', field: 'picture', hint: '随表上传的 ZIP 中的图片文件名；新商品必填，已有商品留空则保留原图' },
    ...specs.flatMap((n) => [
      {
        header: `规格${n}`,
        field: `spec${n}` as const,
        hint: n === 1 ? '规格的名称，如“口味”“票种”；没有规格的商品留空（只写一行）。同一商品每行的规格名称相同' : `第${n}个规格的名称，可空`,
      },
      {
        header: `规格${n}选项`,
        field: `option${n}` as const,
        hint: n === 1 ? '这一行的选项，如“麻辣”“成人票”；同一商品的选项组合不能重复' : `第${n}个规格在这一行的选项`,
      },
    ]),
    { header: '价格', field: 'price', hint: '这个规格组合的价格，元，大于0，最多两位小数' },
    { header: '优惠价', field: 'sale_price', hint: '元，低于价格，可空' },
    {
      header: '库存',
      field: 'stock',
      hint: `0到${PRODUCT_LIMITS.stock}的整数。再次导入时，按与上次导入相比的增减调整当前库存，期间售出的件数仍算售出`,
    },
    { header: '上架状态', field: 'on_sale', hint: '填“上架”或“下架”；留空则新商品上架，已有商品保持原状态（已下架的仍下架）' },
  ]
}

export const PRODUCT_IMPORT_TEXT = {
  place: '请填写场所编号或场所ID',
  placeMissing: '场所不存在',
  placeBoth: '场所编号与场所ID指向不同的场所',
  otherPlace: '该编号已属于其他场所的商品',
  notSame: (row: number) => `与第${row}行同一商品的填写不一致`,
  specs: '已有商品的规格与表中不同，请在控制台修改规格',
  specGap: '请先填写前面的规格',
  option: '请填写这一行的选项',
  optionLong: '选项不能超过20个字',
  specLong: '规格名称不能超过20个字',
  noSpecOption: '没有规格名称的列不能填写选项',
  comboTwice: (row: number) => `规格组合与第${row}行重复`,
  onSale: '上架状态应为“上架”或“下架”，或留空',
  tooManySkus: '一个商品最多200个规格组合',
} as const

// --- room types and their nights ---------------------------------------------------------------

export type RoomImportField =
  | 'hotel_key'
  | 'hotel_id'
  | 'office_key'
  | 'room_name'
  | 'acreage'
  | 'bed_type'
  | 'people'
  | 'rooms'
  | 'price'
  | 'sale_price'
  | 'breakfast'
  | 'window'
  | 'wifi'
  | 'bath'
  | 'floor'
  | 'take'
  | 'desc'
  | 'sort'
  | 'picture'

const hotelColumns = [
  { header: '酒店编号', field: 'hotel_key', hint: '导入酒店时填写的编号；与“酒店ID”二选一' },
  { header: '酒店ID', field: 'hotel_id', hint: '酒店在本系统中的ID（控制台列表中可见）' },
] as const

/** The columns of the room types' sheet: one row per room type of a hotel. */
export function roomImportColumns(): SheetColumn<RoomImportField>[] {
  const yesNo = '填“有”或“无”，留空为无'
  return [
    ...hotelColumns,
    { header: '房型编号', field: 'office_key', hint: `房型的编号，必填，最多${OFFICE_KEY_MAX}个字，同一酒店内不重复；再次导入同一编号会更新该房型` },
    { header: '房型名称', field: 'room_name', hint: `必填，最多${ROOM_LIMITS.name}个字` },
    { header: '面积', field: 'acreage', hint: '平方米，如 25' },
    { header: '床型', field: 'bed_type', hint: '必填，如 大床1.8米' },
    { header: '可住人数', field: 'people', hint: `1到${ROOM_LIMITS.people}` },
    { header: '房间数', field: 'rooms', hint: `0到${ROOM_LIMITS.rooms}；不能少于今天起任一晚已售出的间数` },
    { header: '价格', field: 'price', hint: '每晚的价格，元，大于0，最多两位小数' },
    { header: '优惠价', field: 'sale_price', hint: '元，低于价格，可空' },
    { header: '早餐', field: 'breakfast', hint: yesNo },
    { header: '窗户', field: 'window', hint: yesNo },
    { header: 'WiFi', field: 'wifi', hint: yesNo },
    { header: '独立卫浴', field: 'bath', hint: yesNo },
    { header: '楼层', field: 'floor', hint: '如 3-5层，可空' },
    { header: '特色', field: 'take', hint: '可空' },
    { header: '简介', field: 'desc', hint: '可空' },
    { header: '排序', field: 'sort', hint: '数字小的在前，可空' },
    { header: '房型图片', field: 'picture', hint: '随表上传的 ZIP 中的图片文件名；新房型必填，已有房型留空则保留原图' },
  ]
}

export type NightImportField = 'hotel_key' | 'hotel_id' | 'room_key' | 'from' | 'to' | 'price' | 'state'

/** The words of the nights' 房态 column; empty leaves the rooms as they are. */
export const NIGHT_STATES = { 开放: 'open', 关闭: 'close' } as const
/** The word of the nights' 价格 column that returns the nights to the room type's price. */
export const NIGHT_PRICE_CLEAR = '恢复'

/** The columns of the nightly prices' sheet: one row per room type and date range. */
export function nightImportColumns(): SheetColumn<NightImportField>[] {
  return [
    ...hotelColumns,
    { header: '房型编号', field: 'room_key', hint: '房型表或此前导入的房型编号' },
    { header: '开始日期', field: 'from', hint: `yyyy-MM-dd，如 2027-05-01；今天起${CALENDAR_AHEAD_DAYS}天内` },
    { header: '结束日期', field: 'to', hint: `含当晚；留空则只设开始日期这一晚；一行最多${CALENDAR_MAX_NIGHTS}晚` },
    { header: '价格', field: 'price', hint: `这些晚上的价格，元；填“${NIGHT_PRICE_CLEAR}”则恢复房型价格；留空不改` },
    { header: '房态', field: 'state', hint: '填“关闭”则不再售卖（已售出的仍有效）、“开放”则重新售卖；留空不改' },
  ]
}

export const ROOM_IMPORT_TEXT = {
  hotel: '请填写酒店编号或酒店ID',
  hotelMissing: '酒店不存在',
  hotelBoth: '酒店编号与酒店ID指向不同的酒店',
  yesNo: '应填“有”或“无”，或留空',
  roomMissing: '该酒店没有这个房型编号',
  state: '房态应为“开放”或“关闭”，或留空',
  noFile: '请选择房型表或房价日历表',
} as const

/** The sheets of a room import, as its problems name them. */
export const ROOM_SHEETS = { rooms: '房型', nights: '房价日历' } as const

export const TemplateQuery = Type.Object({ format: Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f))) })
export type TemplateQuery = Static<typeof TemplateQuery>

/** `commit=true` writes the rows; without it the import only previews them. */
export const ImportQuery = Type.Object({ commit: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) })
export type ImportQuery = Static<typeof ImportQuery>

/** A refused cell: the sheet's row number (the header is row 1), the column's header, the rule's text. */
export const ImportProblem = Type.Object({
  row: Type.Integer(),
  column: Type.String(),
  message: Type.String(),
  /** Which sheet, where an import takes two (room types and their nights). */
  sheet: Type.Optional(Type.String()),
})
export type ImportProblem = Static<typeof ImportProblem>

/**
 * What an import found (a preview) or did (a commit). Nothing is written while any row has a
 * problem; `committed` says whether the rows were written.
 */
export const ImportAnswer = Type.Object({
  committed: Type.Boolean(),
  rows: Type.Integer(),
  created: Type.Integer(),
  updated: Type.Integer(),
  unchanged: Type.Integer(),
  problems: Type.Array(ImportProblem),
  /** Nights a room import set (those of its nightly prices' sheet). */
  nights: Type.Optional(Type.Integer()),
})
export type ImportAnswer = Static<typeof ImportAnswer>

/** A room import's sheets: `rooms` the room types, `nights` their nightly prices. */
export const RoomTemplateQuery = Type.Object({
  format: Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f))),
  part: Type.Union([Type.Literal('rooms'), Type.Literal('nights')]),
})
export type RoomTemplateQuery = Static<typeof RoomTemplateQuery>

export const IMPORT_AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'place.import': '导入场所',
  'product.import': '导入商品',
  'room.import': '导入房型房价',
}
