import { describe, expect, it } from 'vitest'
import { getQueryVariable } from '../../src/shared/query'

describe('getQueryVariable', () => {
  it.each([
    ['id', 'id=12&distance=0.35', '12'],
    ['distance', '?id=12&distance=0.35', '0.35'],
    ['id', 'id', undefined], // a bare name: absent
    ['id', 'ids=3', false], // no piece named id
    ['id', '', false],
    ['key', 'key=%E6%B2%B3', '%E6%B2%B3'], // raw, not decoded
    ['a', 'a=b=c', 'b'], // cut at the value's own "="
    ['id', 'id=1&id=2', '1'], // the first piece wins
  ])('%s on "%s" gives %s', (name, query, expected) => {
    expect(getQueryVariable(name, query)).toBe(expected)
  })
})
