import { insertUser } from '../src/db/repositories/accounts.js'
import { outboxFile, readOutbox } from '../src/providers/sms.js'
import type { TestApp } from './helper.js'

/** Cookie header of the session a sign-in answer sets, if it sets one. */
export const sessionCookie = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find((x) => x.name === 'qv_sid')
  return c && c.value ? `qv_sid=${c.value}` : undefined
}

let nextPhone = 13900000000
/** A number no user and no code of this test file has. */
export const freshPhone = () => String(++nextPhone)

/** What the account tests do through the app: send and read codes, register. */
export function accountSupport(t: TestApp) {
  return {
    send: async (phone: string, purpose: 'Reg' | 'Ret' = 'Reg') => (await t.app.inject(`/api/user/sendCode/${purpose}/${phone}`)).body,

    /** Lets the number be sent another code at once (the minute rule is tested on its own). */
    allowSend: (phone: string) =>
      t.db.updateTable('sms_limits').set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() }).where('phone', '=', phone).execute(),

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
    newUser: (name: string) =>
      insertUser(t.db, {
        username: name,
        phone: freshPhone(),
        name: '',
        avatar: '',
        sex: 0,
        birthday: '',
        groupid: 1,
        is_forbid: 0,
        money: 0,
        integration: 0,
        uid: 0,
        password_hash: '',
        openid: '',
      }),
  }
}
