import { defineComponent, h, type Component } from 'vue'
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import NeedsConnection from './NeedsConnection.vue'

type ScreenModule = { default: Component }

// Every `views/<subsystem>/<page name>.vue` is a screen; the home screen ships in the first bundle.
const eager = import.meta.glob<ScreenModule>('../views/**/index.vue', { eager: true })
const lazy = import.meta.glob<ScreenModule>(['../views/**/*.vue', '!../views/**/index.vue'])

/** The page name of a screen file: its file name, spelling kept (`Umalls`, `scape_list`). */
export function pageNameOf(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1).replace(/\.vue$/, '')
}

/**
 * A screen fetched on first use. When its code cannot be fetched the navigation still ends, on a
 * screen that says it needs a connection (the router keeps that one for the page name, and it
 * fetches the real screen once it can).
 */
export function lazyScreen(load: () => Promise<ScreenModule>): () => Promise<RouteComponent> {
  const screen = () => load().then((m) => m.default)
  return () => screen().catch(() => defineComponent({ name: 'NeedsConnectionScreen', setup: () => () => h(NeedsConnection, { load: screen }) }))
}

/** One route per page name, `/<page name>`. Two files with one page name are an error. */
export function screenRoutes(): RouteRecordRaw[] {
  const seen = new Map<string, string>()
  const routes: RouteRecordRaw[] = []
  const add = (file: string, component: RouteComponent | (() => Promise<RouteComponent>)) => {
    const name = pageNameOf(file)
    const other = seen.get(name)
    if (other) throw new Error(`two screens named "${name}": ${other} and ${file}`)
    seen.set(name, file)
    routes.push({ path: `/${name}`, component })
  }
  for (const [file, module] of Object.entries(eager)) add(file, module.default)
  for (const [file, load] of Object.entries(lazy)) add(file, lazyScreen(load))
  return routes
}
