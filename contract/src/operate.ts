import { Type, type Static } from '@sinclair/typebox'

/** `/healthz`: the process answers. */
export const Health = Type.Object({ status: Type.Literal('ok') })
export type Health = Static<typeof Health>

/** `/readyz`: whether the database and the job queue answer (200 when both do, else 503). */
export const Readiness = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('not ready')]),
  database: Type.Boolean(),
  jobs: Type.Boolean(),
})
export type Readiness = Static<typeof Readiness>
