import { domain } from '../settings'

/** Why a request failed: no answer, an error status, or an answer that could not be decoded. */
export type RequestFailure = 'network' | 'status' | 'decode'

/**
 * A failed request. Screens give no failure branch unless they say so: the request helpers reject
 * with this error, the screen's answer handler never runs, and the host swallows it quietly.
 */
export class RequestError extends Error {
  constructor(
    readonly failure: RequestFailure,
    readonly path: string,
    readonly status?: number,
    /** The server's own text of a refusal (a 4xx answer carrying `message`). */
    readonly refusal?: string,
    /** The server has no session for this client (signed out elsewhere, expired, ended). */
    readonly sessionLost = false,
  ) {
    super(`${failure} failure on ${path}${status === undefined ? '' : ` (status ${status})`}`)
    this.name = 'RequestError'
  }
}

export function isRequestError(error: unknown): error is RequestError {
  return error instanceof RequestError
}

/** The text with which the server refused a request (bad input), or null for any other failure. */
export function refusalText(error: unknown): string | null {
  return isRequestError(error) && error.refusal && !error.sessionLost ? error.refusal : null
}

/**
 * The server answers a request that needs a session and has none with 401 and its own challenge
 * (`Session …`); a refused sign-in is 401 without it, a refused right is 403.
 */
export function isSessionLost(response: Response): boolean {
  return response.status === 401 && /^Session\b/i.test(response.headers.get('www-authenticate') ?? '')
}

let onSessionLost: ((error: RequestError) => void) | undefined

/** Who hears that a request found no session (the host signs the client out and opens the gate). */
export function setSessionLostHandler(handler: ((error: RequestError) => void) | undefined): void {
  onSessionLost = handler
}

/** What the visitor is told when a request does not reach the server (offline, server down). */
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后再试'

let onNetworkFailure: ((error: RequestError) => void) | undefined

/** Who hears that a request did not reach the server (the host shows `NETWORK_FAILURE_TEXT`). */
export function setNetworkFailureHandler(handler: ((error: RequestError) => void) | undefined): void {
  onNetworkFailure = handler
}

/** The one place a request that never reached the server is raised: the handler hears of it first. */
function unreached(requestPath: string): RequestError {
  const error = new RequestError('network', requestPath)
  onNetworkFailure?.(error)
  return error
}

/**
 * The answer of a request, or the server's refusal text in its place (a limit past which it answers
 * 429 with the text to show); any other failure rejects as before.
 */
export async function orRefusalText<T>(request: Promise<T>): Promise<T | string> {
  try {
    return await request
  } catch (error) {
    const text = refusalText(error)
    if (text === null) throw error
    return text
  }
}

async function refusalOf(response: Response): Promise<string | undefined> {
  if (response.status < 400 || response.status >= 500) return undefined
  try {
    const message = ((await response.json()) as { message?: unknown } | null)?.message
    return typeof message === 'string' && message ? message : undefined
  } catch {
    return undefined
  }
}

/** A value that a path segment or a form field can carry. */
export type Arg = string | number | boolean | null | undefined

/**
 * Builds a request path from a template: each `{name}` is replaced by its argument written as
 * text and percent-encoded as UTF-8. Values are written the way string concatenation writes them,
 * so `false` (a missing query parameter) travels as "false".
 */
export function path(template: string, args: Record<string, Arg> = {}): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (!(name in args)) throw new Error(`path ${template}: no argument for {${name}}`)
    return encodeURIComponent(String(args[name]))
  })
}

function address(requestPath: string): string {
  if (!requestPath.startsWith('/')) throw new Error(`request path must begin with "/": ${requestPath}`)
  return domain + requestPath
}

/** Decodes an answer by its content type: JSON becomes a value, anything else stays text. */
async function decode(response: Response, requestPath: string): Promise<unknown> {
  if (!response.ok) {
    const lost = isSessionLost(response)
    const error = new RequestError('status', requestPath, response.status, await refusalOf(response), lost)
    if (lost) onSessionLost?.(error)
    throw error
  }
  let body: string
  try {
    body = await response.text()
  } catch {
    throw new RequestError('network', requestPath, response.status)
  }
  const type = response.headers.get('content-type') ?? ''
  if (!/[/+]json\b/i.test(type)) return body
  try {
    return JSON.parse(body) as unknown
  } catch {
    throw new RequestError('decode', requestPath, response.status)
  }
}

// No header of our own, no timeout, no retry: the session cookie is the only credential.
async function send(requestPath: string, init: RequestInit): Promise<unknown> {
  return (await sendRead(requestPath, init)).answer
}

/** Sends as `send` does, answering the decoded answer with the headers it came with. */
async function sendRead(requestPath: string, init: RequestInit): Promise<{ answer: unknown; headers: Headers }> {
  // Offline, nothing that changes anything (an order, a payment, a booking) is sent or kept to send
  // later; the offline copies the app keeps serve reads only.
  if (init.method !== 'GET' && typeof navigator !== 'undefined' && navigator.onLine === false) throw unreached(requestPath)
  let response: Response
  try {
    response = await fetch(address(requestPath), { ...init, credentials: 'include' })
  } catch {
    throw unreached(requestPath)
  }
  return { answer: await decode(response, requestPath), headers: response.headers }
}

/**
 * GET with every argument in the path (build it with `path`). `T` is the answer the server is
 * expected to send; an answer that arrived as text is a string, so check fields before use.
 */
export function get<T = unknown>(requestPath: string): Promise<T> {
  return send(requestPath, { method: 'GET' }) as Promise<T>
}

export type FormFields = Record<string, Arg | readonly Arg[]>

/** Form-encodes fields; a list field becomes one pair per element named `field[]`. */
export function formBody(fields: FormFields): URLSearchParams {
  const body = new URLSearchParams()
  const put = (name: string, value: Arg) => {
    if (value === undefined) return
    body.append(name, value === null ? '' : String(value))
  }
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const element of value) put(`${name}[]`, element)
    else put(name, value as Arg)
  }
  return body
}

/** POST with form-encoded fields (application/x-www-form-urlencoded). */
export function post<T = unknown>(requestPath: string, fields: FormFields = {}): Promise<T> {
  return send(requestPath, { method: 'POST', body: formBody(fields) }) as Promise<T>
}

/** POST as `post` does, answering the answer with its headers (where a refusal carries its reason). */
export async function postRead<T = unknown>(requestPath: string, fields: FormFields = {}): Promise<{ answer: T; headers: Headers }> {
  return (await sendRead(requestPath, { method: 'POST', body: formBody(fields) })) as { answer: T; headers: Headers }
}

export type MultipartValue = Arg | Blob
export type MultipartFields = Record<string, MultipartValue | readonly MultipartValue[]>

/** Builds a multipart body; the fields keep their names, every file of a list under the same name. */
export function multipartBody(fields: MultipartFields | FormData): FormData {
  if (fields instanceof FormData) return fields
  const body = new FormData()
  const put = (name: string, value: MultipartValue) => {
    if (value === undefined) return
    if (value instanceof Blob) body.append(name, value)
    else body.append(name, value === null ? '' : String(value))
  }
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const element of value) put(name, element)
    else put(name, value as MultipartValue)
  }
  return body
}

/** POST with a multipart body, for pictures. */
export function postMultipart<T = unknown>(requestPath: string, fields: MultipartFields | FormData): Promise<T> {
  return send(requestPath, { method: 'POST', body: multipartBody(fields) }) as Promise<T>
}

/**
 * A request that came back with an error status for the screen to answer: an answer arrived, unlike
 * a failed connection, and it is not an ended session, which the host answers with the login gate.
 */
export const answered = (error: unknown) => isRequestError(error) && error.failure !== 'network' && !error.sessionLost

/** The request found the session ended; the host has signed out and opened the login gate. */
export const sessionEnded = (error: unknown) => isRequestError(error) && error.sessionLost
