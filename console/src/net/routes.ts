/*
 * Typed calls for the targets and routes of the console, each a thin wrapper over the shared `get`
 * and `post`. Changes and deletion are posts too, told apart by their paths.
 */
import type { ConsoleRoute, ConsoleRouteItem, ConsoleTarget, RouteForm, TargetForm } from '@quorvel/contract/console-routes'
import { get, post } from './request'

/**
 * The test is for truthiness, so a city id of 0 lists without a filter, just like no id.
 */
export const listTargets = (cityId?: number) => get<ConsoleTarget[]>('/api/console/targets', cityId ? { city_id: cityId } : undefined)
export const createTarget = (form: TargetForm) => post<ConsoleTarget>('/api/console/targets', form)
export const updateTarget = (id: number, form: TargetForm) => post<ConsoleTarget>(`/api/console/targets/${id}`, form)
export const deleteTarget = (id: number) => post<{ ok: true }>(`/api/console/targets/${id}/delete`)

/**
 * An empty name, as from a cleared search box, sends no filter.
 */
export const listRoutes = (name?: string) => get<ConsoleRouteItem[]>('/api/console/routes', name ? { name } : undefined)
export const getRoute = (id: number) => get<ConsoleRoute>(`/api/console/routes/${id}`)
export const createRoute = (form: RouteForm) => post<ConsoleRoute>('/api/console/routes', form)
export const updateRoute = (id: number, form: RouteForm) => post<ConsoleRoute>(`/api/console/routes/${id}`, form)
export const setRouteHidden = (id: number, hidden: boolean) => post<ConsoleRoute>(`/api/console/routes/${id}/hidden`, { hidden })
