import { vi } from 'vitest'

/** A JSON answer, as the back end sends lists and records. */
export const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })

/** A bare-word answer ("success", a refusal text). */
export const text = (value: string) => new Response(value, { headers: { 'content-type': 'text/plain' } })

/** A request the stub received: its path and its form body or multipart body, if it sent one. */
export interface ServedCall {
  path: string
  /** The query, with its "?" ('' for none). */
  query: string
  body: URLSearchParams | null
  multipart: FormData | null
}

/** The answer to one path; it may wait for a promise the test settles. */
export type Answer = (body: URLSearchParams | null) => Response | Promise<Response>

/**
 * Stubs `fetch` for a test: a request finds its answer by its exact path, or with `byPrefix` by the
 * first key its path starts with; any other request fails as a lost connection does. The returned
 * list fills with the requests as they are sent. `unstubGlobals` in the config removes the stub.
 */
export function serve(answers: Record<string, Answer>, options: { byPrefix?: boolean } = {}): ServedCall[] {
  const calls: ServedCall[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const { pathname: path, search: query } = new URL(url)
      const body = init?.body instanceof URLSearchParams ? init.body : null
      calls.push({ path, query, body, multipart: init?.body instanceof FormData ? init.body : null })
      const key = options.byPrefix ? Object.keys(answers).find((k) => path.startsWith(k)) : path in answers ? path : undefined
      if (key === undefined) throw new TypeError('Failed to fetch')
      return answers[key]!(body)
    }),
  )
  return calls
}
