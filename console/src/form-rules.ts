import type { FormItemRule } from 'element-plus'

/** A form item's rule: the trimmed text must pass `ok`, else the item shows `message`. */
export const check = (ok: (v: string) => boolean, message: string, trigger = 'blur'): FormItemRule => ({
  trigger,
  validator: (_r, v: unknown, done) => done(ok(String(v ?? '').trim()) ? undefined : new Error(message)),
})
