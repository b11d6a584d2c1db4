import type { TestApp } from '../test/helper.js'
import type { Outcome } from './harness.js'

export async function fuzzCheck(_t: TestApp, _seed: number, _runs: number): Promise<Outcome> {
  return { runs: 0, ok: 'not built', note: '' }
}
