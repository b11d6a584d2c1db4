import { outboxFile, readOutbox } from '../src/providers/sms.js'
import type { TestApp } from './helper.js'

/** Cookie header of the session a sign-in answer sets, if it sets one. */
export const sessionCookie = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find((x) => x.name === 'qv_sid')
  return c && c.value ? `qv_sid=${c.value}` : undefined
}

let sends = 0
export { freshPhone } from './helper.js'

/** What the account tests do through the app: send and read codes, register. */
export function accountSupport(t: TestApp) {
  return {
    /** Sends a code, each time from an address of its own (the per-address limits are tested on their own). */
    send: async (phone: string, purpose: 'Reg' | 'Ret' = 'Reg') =>
      (await t.app.inject({ url: `/api/user/sendCode/${purpose}/${phone}`, remoteAddress: `10.250.${(++sends >> 8) % 256}.${sends % 256}` })).body,

    /** Lets the number be sent another code at once (the minute rule is tested on its own). */
    allowSend: (phone: string) =>
      t.db
        .updateTable('sms_limits')
        .set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() })
        .where('phone', '=', phone)
        .execute(),

    /** The code of the newest message the outbox holds for the number. */
    async codeFor(phone: string): Promise<string> {
      const messages = await readOutbox(outboxFile(t.config.dataDir), 500)
      const text = messages.filter((m) => m.phone === phone).at(-1)?.text ?? ''
      const code = /(\d{6})/.exec(text)?.[1]
      if (!code) throw new Error(`no code for ${phone}`)
      return code
    },

    register: (phone: string, code: string, uid = 0, password = 'secret12') => t.postForm(`/api/user/register/${uid}`, { phone, code, password }),

    /** A user of its own for a test that changes its user, so no other test sees the change. */
    newUser: async (name: string) => (await t.addUser({ username: name })).id,
  }
}
