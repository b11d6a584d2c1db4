/**
 * Why a rule refused: the kinds of refusal a rule can raise. The HTTP layer maps each kind to its
 * status in one place (`app.ts`); rules never speak HTTP.
 */
export type RefusalKind = 'invalid' | 'unauthenticated' | 'forbidden' | 'not_found' | 'conflict' | 'too_many' | 'too_large'

/** A rule's refusal. The message is the text the client shows; the refusal changes nothing. */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message)
  }
}

export const invalid = (message: string) => new Refusal('invalid', message)
export const refusedAccess = (message = '无权访问') => new Refusal('forbidden', message)
export const missing = (message = '未找到') => new Refusal('not_found', message)
export const clash = (message: string) => new Refusal('conflict', message)
export const tooMany = (message: string) => new Refusal('too_many', message)
export const tooLarge = (message: string) => new Refusal('too_large', message)

/** The HTTP status each refusal kind is answered with. */
export const REFUSAL_STATUS: Readonly<Record<RefusalKind, number>> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  too_many: 429,
}
