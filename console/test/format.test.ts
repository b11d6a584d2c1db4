import { describe, expect, it } from 'vitest'
import { localTime, recordLines } from '../src/format'

describe('what the screens show of an answer', () => {
  it('writes an instant in local time and leaves text it cannot read', () => {
    const at = new Date(2027, 0, 2, 9, 5, 7)
    expect(localTime(at.toISOString())).toBe('2027-01-02 09:05:07')
    expect(localTime('not a time')).toBe('not a time')
    expect(localTime(null)).toBe('')
  })

  it('lists a record by field, only the changed fields beside the other side', () => {
    const before = JSON.stringify({ role: 'editor', disabled: false, name: 'li' })
    const after = JSON.stringify({ role: 'finance', disabled: false, name: 'li' })
    expect(recordLines(after, before)).toEqual(['role: finance'])
    expect(recordLines(after)).toEqual(['role: finance', 'disabled: false', 'name: li'])
    expect(recordLines(null)).toEqual([])
    expect(recordLines('{broken')).toEqual(['{broken'])
    const secret = JSON.stringify({ password: '[已更改，内容不记录]' })
    expect(recordLines(secret, secret)).toEqual(['password: [已更改，内容不记录]'])
  })
})
