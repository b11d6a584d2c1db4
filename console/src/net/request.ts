// One request client for the console: JSON in and out, the console's session cookie, and every
// refusal as a `ConsoleError` carrying the Chinese text the server wrote.

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Called when the server says the session is gone (401): the router sends the operator to sign in. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

type Query = Record<string, string | number | boolean | undefined | null>

function withQuery(path: string, query?: Query): string {
  if (!query) return path
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const text = params.toString()
  return text ? `${path}?${text}` : path
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown, query?: Query): Promise<T> {
  let response: Response
  try {
    response = await fetch(withQuery(path, query), {
      method,
      credentials: 'same-origin',
      // a form with files goes as the browser writes it (multipart with its boundary)
      headers: body === undefined || body instanceof FormData ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    })
  } catch {
    throw new ConsoleError(0, '网络异常，请稍后再试')
  }
  const text = await response.text()
  let data: unknown
  try {
    data = text ? JSON.parse(text) : null
  } catch {
    data = text
  }
  if (!response.ok) {
    const message = data && typeof data === 'object' && 'message' in data && typeof data.message === 'string' ? data.message : `请求失败（${response.status}）`
    if (response.status === 401 && !path.endsWith('/auth/login')) onSignedOut()
    throw new ConsoleError(response.status, message)
  }
  return data as T
}

export const get = <T>(path: string, query?: Query) => send<T>('GET', path, undefined, query)
export const post = <T>(path: string, body: unknown = {}) => send<T>('POST', path, body)
/** Posts a form with files (multipart). */
export const postForm = <T>(path: string, form: FormData) => send<T>('POST', path, form)

/** The server's own words for a refused request, or `fallback` when it said none (the network failed, say). */
export const refusalText = (e: unknown, fallback: string) => (e instanceof ConsoleError ? e.message : fallback)
