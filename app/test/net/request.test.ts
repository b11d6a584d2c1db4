/*
 * Pins down the request layer: how paths and bodies are built, how an answer is decoded, and which
 * failures a caller sees. The request tests replace the global fetch through stubFetch, make one
 * request, and then look either at what was sent or at how the promise settled. The stub is
 * removed after each test. Loose comparison, path filling and picture addresses are plain
 * functions and are tested without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RequestError, get, orRefusalText, refusalText, looseEq, path, picUrl, post, postMultipart, uploadImage } from '../../src/net'
import { domain } from '../../src/settings'

type Answer = { status?: number; type?: string; body?: string }

/**
 * An Error given as the answer makes fetch reject, as a lost connection does; an Answer becomes a
 * real Response with status 200 unless told otherwise.
 */
function stubFetch(answer: Answer | Error = {}) {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => {
    if (answer instanceof Error) throw answer
    return new Response(answer.body ?? '', {
      status: answer.status ?? 200,
      headers: answer.type ? { 'content-type': answer.type } : {},
    })
  })
  vi.stubGlobal('fetch', fetch)
  const sent = () => {
    // Reads the first request, and only when called, so sent has to be used after the request was
    // made.
    const [url, init] = fetch.mock.calls[0] ?? []
    return { url, init: init as RequestInit }
  }
  return { fetch, sent }
}

afterEach(() => vi.unstubAllGlobals())

describe('looseEq', () => {
  // The pair 'true' and true is unequal, as with JavaScript's own ==, which turns both into
  // numbers: NaN against 1.
  it.each([
    [4, '4', true],
    ['4', 4, true],
    [4, 4, true],
    [4, '5', false],
    ['true', true, false],
    [true, true, true],
    ['success', 'success', true],
  ])('%o == %o is %s', (a, b, equal) => {
    expect(looseEq(a, b)).toBe(equal)
  })
})

describe('request paths', () => {
  it('percent-encodes each text argument as UTF-8 and writes values as text', () => {
    expect(path('/api/checkArea/{name}', { name: '河源市' })).toBe('/api/checkArea/%E6%B2%B3%E6%BA%90%E5%B8%82')
    expect(path('/api/search/{id}/{key}', { id: 5, key: 'a b&c/d' })).toBe('/api/search/5/a%20b%26c%2Fd')
    expect(path('/api/getPostsInfo/{id}', { id: false })).toBe('/api/getPostsInfo/false')
    // An empty argument is allowed and leaves the path ending in a slash; only a missing one
    // throws.
    expect(path('/api/x/{id}/{key}', { id: 5, key: '' })).toBe('/api/x/5/')
  })

  it('refuses a template argument that is not given', () => {
    expect(() => path('/api/x/{id}', {})).toThrow(/\{id\}/)
  })
})

describe('request forms', () => {
  it('GET goes to the base address with the session cookie and no header of its own', async () => {
    const { sent } = stubFetch({ type: 'application/json', body: '[1]' })
    await get('/api/getPostsList')
    const { url, init } = sent()
    expect(url).toBe(`${domain}/api/getPostsList`)
    expect(init.method).toBe('GET')
    expect(init.credentials).toBe('include')
    expect(init.headers).toBeUndefined()
    // Without a signal in the options, nothing passed to fetch can abort the request.
    expect(init.signal).toBeUndefined()
  })

  it('form POST sends a list as one "field[]" pair per element', async () => {
    const { sent } = stubFetch({ body: 'success' })
    // The undefined field is left out of the body, while null is sent as an empty value. The list
    // gives two pairs named ids[], which appear percent-encoded as ids%5B%5D.
    await post('/api/user/cart', { user_id: 3, ids: [4, 5], note: '河', skip: undefined, empty: null })
    const { init } = sent()
    expect(init.headers).toBeUndefined()
    expect(init.credentials).toBe('include')
    const body = init.body as URLSearchParams
    expect(body).toBeInstanceOf(URLSearchParams)
    expect(body.toString()).toBe('user_id=3&ids%5B%5D=4&ids%5B%5D=5&note=%E6%B2%B3&empty=')
  })

  it('uploads pictures as multipart, every file under img_url, and gives the stored path', async () => {
    const { sent } = stubFetch({ type: 'application/json', body: '{"data":{"image":"/uploads/a.jpg"}}' })
    const files = [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')]
    await expect(uploadImage(files)).resolves.toBe('/uploads/a.jpg')
    const { url, init } = sent()
    expect(url).toBe(`${domain}/api/upload/image/save`)
    // The headers must stay unset, because the browser adds the multipart content type together
    // with the boundary that it chose for this body.
    expect(init.headers).toBeUndefined()
    const body = init.body as FormData
    // Both files sit under the same field name, so getAll is needed; get would return just the
    // first.
    expect(body.getAll('img_url').map((f) => (f as File).name)).toEqual(['a.jpg', 'b.jpg'])
  })

  it('multipart fields keep their names', async () => {
    const { sent } = stubFetch({ body: 'success' })
    await postMultipart('/api/user/profile', { nickname: '李', avatar: new File(['x'], 'x.png') })
    const body = sent().init.body as FormData
    expect(body.get('nickname')).toBe('李')
    expect((body.get('avatar') as File).name).toBe('x.png')
  })
})

describe('answers', () => {
  // The content type decides the decoding, not the look of the body: 4 becomes a number as JSON
  // but stays the string '4' as text or HTML.
  it.each<[string, Answer, unknown]>([
    ['JSON becomes a value', { type: 'application/json; charset=utf-8', body: '{"statusCode":200}' }, { statusCode: 200 }],
    ['a JSON number', { type: 'application/json', body: '4' }, 4],
    ['a JSON boolean', { type: 'application/json', body: 'true' }, true],
    ['text stays text', { type: 'text/plain', body: 'success' }, 'success'],
    ['digits as text stay text', { type: 'text/html', body: '4' }, '4'],
    ['no content type is text', { body: 'true' }, 'true'],
  ])('%s', async (_, answer, value) => {
    stubFetch(answer)
    await expect(get('/api/x')).resolves.toEqual(value)
  })

  // The three failure kinds separate a request that got no answer, an answer with an error status,
  // and a good status whose JSON is broken. For status 500 the kind is 'status' even though its
  // body parses.
  it.each<[string, Answer | Error, string]>([
    ['no network', new TypeError('Failed to fetch'), 'network'],
    ['an error status', { status: 500, type: 'application/json', body: '{}' }, 'status'],
    ['a missing page', { status: 404, body: 'not found' }, 'status'],
    ['JSON that does not parse', { type: 'application/json', body: '{oops' }, 'decode'],
  ])('fails on %s', async (_, answer, failure) => {
    stubFetch(answer)
    // The rejection is turned into a value, so that its class and its failure field can both be
    // checked.
    const error = await get('/api/x').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestError)
    expect((error as RequestError).failure).toBe(failure)
  })

  // Only the 400 case yields its message. The 500 answer also carries one, but refusalText gives
  // null for it, so internal text such as "db down" stays out of the screen.
  it.each<[string, Answer, string | null]>([
    ['a refusal with its text', { status: 400, type: 'application/json', body: '{"statusCode":400,"message":"请填写昵称"}' }, '请填写昵称'],
    ['a refusal without text', { status: 403, body: 'no' }, null],
    ['a server fault, whose text is never shown', { status: 500, type: 'application/json', body: '{"message":"db down"}' }, null],
  ])("tells the server's text of %s", async (_, answer, text) => {
    stubFetch(answer)
    expect(refusalText(await get('/api/x').catch((e: unknown) => e))).toBe(text)
  })

  // A refusal with text resolves to that text, which a caller receives in the same place as a
  // normal answer. Server faults and lost connections still reject.
  it.each<[string, Answer | Error, unknown]>([
    ['an answer', { body: 'success' }, 'success'],
    [
      'a refusal past a limit',
      { status: 429, type: 'application/json', body: '{"statusCode":429,"message":"发送过于频繁，请1分钟后再试"}' },
      '发送过于频繁，请1分钟后再试',
    ],
    ['a server fault', { status: 500, type: 'application/json', body: '{"message":"db down"}' }, 'rejected'],
    ['no network', new TypeError('Failed to fetch'), 'rejected'],
  ])('answers %s, or its refusal text, in place of the answer', async (_, answer, expected) => {
    stubFetch(answer)
    // The word 'rejected' stands for a rejection, which lets one table hold both outcomes.
    expect(await orRefusalText(get('/api/x')).catch(() => 'rejected')).toBe(expected)
  })
})

describe('picUrl', () => {
  // A stored path gets the domain with exactly one slash between, whether or not it starts with
  // one. Full addresses pass through, and an empty picture stays empty rather than becoming the
  // bare domain.
  it.each([
    ['/uploads/a.jpg', `${domain}/uploads/a.jpg`],
    ['uploads/a.jpg', `${domain}/uploads/a.jpg`],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://x.test/a.jpg', 'http://x.test/a.jpg'],
    ['', ''],
  ])('%s → %s', (picture, shown) => {
    expect(picUrl(picture)).toBe(shown)
  })
})
