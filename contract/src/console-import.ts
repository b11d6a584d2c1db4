import { Type, type Static } from '@sinclair/typebox'
import { EXPORT_FORMATS } from './console-figures.js'
import { KINDS_WITH_SPENDING, type PlaceForm, type PlaceKind } from './console-places.js'

// The office imports places from a spreadsheet (XLSX or CSV): a preview checks every row by the
// place form's rules, and a commit writes them all in one go or none. The sheet's "编号" is the
// office's own key of a place: importing the same sheet again updates the places it made.

/** A column of the import sheet: its header, and the place form's field it fills. */
export interface ImportColumn {
  header: string
  field: keyof PlaceForm | 'office_key' | 'picture'
  /** What the template says of the column, shown in the console beside the upload. */
  hint: string
}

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

export const TemplateQuery = Type.Object({ format: Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f))) })
export type TemplateQuery = Static<typeof TemplateQuery>

/** `commit=true` writes the rows; without it the import only previews them. */
export const ImportQuery = Type.Object({ commit: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) })
export type ImportQuery = Static<typeof ImportQuery>

/** A refused cell: the sheet's row number (the header is row 1), the column's header, the rule's text. */
export const ImportProblem = Type.Object({ row: Type.Integer(), column: Type.String(), message: Type.String() })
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
})
export type ImportAnswer = Static<typeof ImportAnswer>

export const IMPORT_AUDIT_ACTIONS: Readonly<Record<string, string>> = { 'place.import': '导入场所' }
