/**
 * The loose comparison screens use on answers: a number answer equals its digits whether it came
 * as JSON or as text (4 and "4" alike), while the text "true" is not the boolean `true`.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  // loose equality is the point
  return a == b
}

/** Narrows an answer expected to be a list; anything else (a text answer, a record) is empty. */
export function asList<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : []
}

/** Narrows an answer expected to be a record; anything else gives `undefined`. */
export function asRecord<T extends object>(answer: unknown): T | undefined {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as T) : undefined
}
