import type { Config } from '../config.js'
import type { DbOrTrx } from '../db/index.js'
import { saveAddress, updateUser } from '../db/repositories/accounts.js'
import type { PictureStorage } from '../providers/storage.js'
import { findUser, type UserRecord } from './accounts.js'
import { storeUserPictures } from './pictures.js'
import { invalid, missing } from './refusal.js'

/** The width and height of every user picture. */
export const AVATAR_SIZE = 320

const BIRTHDAY = /^\d{4}-\d{2}-\d{2}$/

/** A birthday text the profile accepts: empty, or a real calendar date not in the future. */
function birthdayOk(text: string): boolean {
  if (text === '') return true
  if (!BIRTHDAY.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text && text >= '1900-01-01' && d.getTime() <= Date.now()
}

/**
 * Saves the profile editor's nickname, sex and birthday, and the picture when one was chosen (cut to
 * a square). Checks everything before it stores anything; answers the user record.
 */
export async function updateProfile(
  db: DbOrTrx,
  storage: PictureStorage,
  config: Readonly<Config>,
  userId: number,
  fields: Readonly<Record<string, string>>,
  picture: Buffer | null,
): Promise<UserRecord> {
  const name = (fields.name ?? '').trim()
  const birthday = (fields.birthday ?? '').trim()
  const sex = Number(fields.sex)
  if (!name || [...name].length > 20) throw invalid('昵称应为1到20个字')
  if (sex !== 1 && sex !== 2) throw invalid('请选择性别')
  if (!birthdayOk(birthday)) throw invalid('生日格式有误')
  let avatar: string | undefined
  if (picture) {
    // decoded and drawn afresh like every user picture; a damaged one refuses the whole save
    avatar = (await storeUserPictures([picture], { db, storage, config, userId, folder: 'avatars', shape: { square: AVATAR_SIZE }, claimed: true }))[0]
  }
  await updateUser(db, userId, { username: name, sex, birthday, ...(avatar ? { avatar } : {}) })
  const user = await findUser(db, userId)
  if (!user) throw missing('没有这个用户')
  return user
}

/** Saves the user's one delivery address in place of the one before; every part but the phone is required. */
export async function saveDeliveryAddress(
  db: DbOrTrx,
  userId: number,
  sent: { location: string; stree: string; contact_name: string; contact_phone: string },
): Promise<void> {
  const address = {
    location: sent.location.trim(),
    stree: sent.stree.trim(),
    contact_name: sent.contact_name.trim(),
    contact_phone: sent.contact_phone.trim(),
  }
  if (!address.location || !address.stree || !address.contact_name) throw invalid('请填写完整的收货地址')
  await saveAddress(db, userId, address)
}
