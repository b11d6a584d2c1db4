/*
 * Fills `users` with the demo accounts and `addresses` with one address for the account with id 1.
 * The accounts go in first because the address names its owner by that fixed id. Passwords are
 * stored only as hashes, and one timestamp is shared by the rows of a run.
 */
import { nowIso } from '../index.js'
import { hashPassword } from '../../domain/passwords.js'
import type { SeedContext } from './context.js'
import { syncIds } from './context.js'

/** Demo accounts; every one signs in with its phone number and the seed password. */
export const DEMO_USERS = [
  { id: 1, username: '林小溪', phone: '13800000001', sex: 2, birthday: '1995-04-12', groupid: 1, is_forbid: 0, uid: 2 },
  { id: 2, username: '陈业务', phone: '13800000002', sex: 1, birthday: '1988-09-03', groupid: 2, is_forbid: 0, uid: 0 },
  { id: 3, username: '冻结用户', phone: '13800000003', sex: 1, birthday: '', groupid: 1, is_forbid: 1, uid: 0 },
] as const

export async function seedAccounts({ db, config, pictures }: SeedContext): Promise<void> {
  const now = nowIso()
  for (const u of DEMO_USERS) {
    await db
      .insertInto('users')
      .values({
        ...u,
        name: '',
        avatar: await pictures.make(`user-${u.id}`, 'portrait', 320, 320, 'avatars'),
        money: 0,
        integration: 0,
        // each its own salt, so one hash per user
        password_hash: await hashPassword(config.seedPassword),
        openid: '',
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
  // The users came with explicit ids, so the counter must move past them: with 3 as the highest
  // id, PostgreSQL hands out 4 next instead of colliding with 1.
  await syncIds(db, 'users')
  await db
    .insertInto('addresses')
    .values({
      user_id: 1,
      location: '广东省 河源市 源城区',
      stree: '越王大道 88 号 绿源小区 3 栋 502',
      contact_name: '林小溪',
      contact_phone: '13800000001',
      updated_at: now,
    })
    .execute()
  await syncIds(db, 'addresses')
}
