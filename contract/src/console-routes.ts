import { Type, type Static } from '@sinclair/typebox'

// The office's travel targets (the tags of a city a visitor picks from) and its suggested routes
// (stops at scenic spots, restaurants and hotels, with the targets each route serves).

/** The kinds of place a route stops at, with the console's names for them. */
export const STOP_KINDS = ['scenic', 'restaurant', 'hotel'] as const
export type StopKind = (typeof STOP_KINDS)[number]

/** 1 a primary target, 2 a secondary one. */
export const TARGET_RANK_NAMES: Readonly<Record<1 | 2, string>> = { 1: '主要目标', 2: '次要目标' }

export const ROUTE_LIMITS = { targetTitle: 20, targetsPerCity: 60, sort: 9999, name: 60, desc: 100_000, tel: 30, stops: 30, targets: 30 } as const

export const ROUTE_TEXT = {
  city: '请选择城市',
  rank: '请选择目标类别',
  targetTitle: '请填写目标名称',
  targetTitleLong: `目标名称不能超过${ROUTE_LIMITS.targetTitle}个字`,
  targetTwice: '这个城市已有同名的目标',
  targetsTooMany: `每个城市每类最多${ROUTE_LIMITS.targetsPerCity}个目标`,
  sort: `排序应为0到${ROUTE_LIMITS.sort}之间的整数`,
  targetMissing: '目标不存在',
  name: '请填写线路名称',
  nameLong: `线路名称不能超过${ROUTE_LIMITS.name}个字`,
  desc: '请填写线路介绍',
  descLong: '线路介绍过长',
  telLong: `联系电话不能超过${ROUTE_LIMITS.tel}个字`,
  money: '价格应为不小于0、最多两位小数的金额',
  saleMoney: '优惠价不能高于原价',
  stops: '请至少添加一个站点',
  stopsTooMany: `每条线路最多${ROUTE_LIMITS.stops}个站点`,
  stop: (n: number) => `第${n}个站点不存在或已隐藏`,
  targets: '请至少选择一个目标',
  targetsMany: `每条线路最多${ROUTE_LIMITS.targets}个目标`,
  target: '所选目标不存在',
  routeMissing: '线路不存在',
} as const

export const ConsoleTarget = Type.Object({
  id: Type.Integer(),
  city_id: Type.Integer(),
  city_title: Type.String(),
  rank: Type.Union([Type.Literal(1), Type.Literal(2)]),
  title: Type.String(),
  sort: Type.Integer(),
  /** How many routes serve it. */
  routes: Type.Integer(),
})
export type ConsoleTarget = Static<typeof ConsoleTarget>

export const TargetListQuery = Type.Object({ city_id: Type.Optional(Type.String({ maxLength: 12 })) })
export type TargetListQuery = Static<typeof TargetListQuery>

export const TargetForm = Type.Object({
  city_id: Type.String({ maxLength: 12 }),
  rank: Type.String({ maxLength: 2 }),
  title: Type.String({ maxLength: 200 }),
  sort: Type.String({ maxLength: 12 }),
})
export type TargetForm = Static<typeof TargetForm>

export const RouteStop = Type.Object({ kind: Type.String({ maxLength: 20 }), place_id: Type.String({ maxLength: 12 }) })
export type RouteStop = Static<typeof RouteStop>

/** A route's form, amounts in yuan; the stops in the order the route takes them. */
export const RouteForm = Type.Object({
  link_name: Type.String({ maxLength: 500 }),
  desc: Type.String({ maxLength: 400_000 }),
  tel: Type.String({ maxLength: 200 }),
  money: Type.String({ maxLength: 20 }),
  sale_money: Type.String({ maxLength: 20 }),
  stops: Type.Array(RouteStop, { maxItems: 100 }),
  target_ids: Type.Array(Type.String({ maxLength: 12 }), { maxItems: 100 }),
})
export type RouteForm = Static<typeof RouteForm>

export const ConsoleRouteItem = Type.Object({
  id: Type.Integer(),
  link_name: Type.String(),
  money: Type.Number(),
  sale_money: Type.Number(),
  stops: Type.Integer(),
  targets: Type.Integer(),
  hidden: Type.Boolean(),
  created_at: Type.String(),
})
export type ConsoleRouteItem = Static<typeof ConsoleRouteItem>

export const ConsoleRoute = Type.Object({
  id: Type.Integer(),
  link_name: Type.String(),
  desc: Type.String(),
  tel: Type.String(),
  money: Type.Number(),
  sale_money: Type.Number(),
  hidden: Type.Boolean(),
  stops: Type.Array(Type.Object({ kind: Type.String(), place_id: Type.Integer(), name: Type.String(), hidden: Type.Boolean() })),
  targets: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), rank: Type.Integer(), city_title: Type.String() })),
})
export type ConsoleRoute = Static<typeof ConsoleRoute>

export const RouteListQuery = Type.Object({ name: Type.Optional(Type.String({ maxLength: 60 })) })
export type RouteListQuery = Static<typeof RouteListQuery>

/** The Chinese names of the audit log's route and target actions. */
export const ROUTE_AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'target.create': '新增出行目标',
  'target.update': '修改出行目标',
  'target.delete': '删除出行目标',
  'route.create': '新增线路',
  'route.update': '修改线路',
  'route.hide': '隐藏线路',
  'route.show': '显示线路',
}
