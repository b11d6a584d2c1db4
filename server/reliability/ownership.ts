import type { TestApp } from '../test/helper.js'
import type { Outcome } from './harness.js'

export async function ownershipCheck(_t: TestApp): Promise<Outcome> {
  return { runs: 0, ok: 'not built', note: '' }
}
