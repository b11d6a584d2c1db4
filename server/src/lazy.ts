import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/**
 * A package loaded the first time it is asked for instead of at start: for the big ones that only a
 * few requests or settings use (a spreadsheet, Alipay's SDK, the S3 client). Each costs the process
 * megabytes of code and heap for as long as it runs, so one it never uses should never be loaded.
 * The first use waits the moment the loading takes; later ones get the same module.
 */
export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
