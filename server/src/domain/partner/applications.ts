import type { DbOrTrx, Trx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/partner.js'
import type { PartnerPlaceKind } from '../../db/repositories/partner.js'
import { isUniqueViolation } from '../../db/index.js'
import { CODE_TEXT, checkCode } from '../accounts-codes.js'
import { isPhone } from '../accounts.js'
import { isIdCardNumber, isLicenceNumber, normaliseIdCard } from '@quorvel/contract/id-card'
import { SHOP_PICTURES_MAX, type CommercialForm, type SalesForm } from '@quorvel/contract/partner'

export type { CommercialForm, SalesForm }
import { clash, invalid, missing, refusedAccess } from '../refusal.js'
import { claimUploads } from '../pictures.js'
import { ownPictures } from './pictures.js'

/** The merchant types of the form, and the kind of place each becomes. */
export const MERCHANT_TYPES: Readonly<Record<string, PartnerPlaceKind>> = {
  景点: 'scenic',
  餐饮: 'restaurant',
  住宿: 'hotel',
  购物: 'specialty',
}

export const APPLICATION_TEXT = {
  badIdCard: '请输入正确的身份证号码',
  badLicence: '请输入正确的营业执照号',
  badPhone: '请输入正确的联系电话',
  badTakeTel: '请输入正确的备用电话',
  badServiceTel: '请输入正确的客服电话',
  noName: '请填写真实姓名',
  noShopName: '请填写商家名称',
  badType: '请选择商户类别',
  unknownArea: '请选择所在地区',
  tooLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  salesPending: '您的业务员认证申请正在审核中，请耐心等待',
  alreadySalesman: '您已是业务员',
  commercialPending: '您已有一份商户入驻申请正在审核中，请等待审核结果',
  notSalesman: '只有业务员才能录入商户',
  filed: '提交申请成功',
} as const

/** Telephone numbers of a business: digits with an area code, extension or "+" as people write them. */
const TELEPHONE = /^\+?[0-9][0-9 -]{4,18}[0-9]$/

const chars = (text: string) => [...text].length

function capped(value: string, label: string, max: number): string {
  const text = value.trim()
  if (chars(text) > max) throw invalid(APPLICATION_TEXT.tooLong(label, max))
  return text
}

function required(value: string, label: string, max: number, empty: string): string {
  const text = capped(value, label, max)
  if (!text) throw invalid(empty)
  return text
}

function idCard(value: string): string {
  const text = value.trim()
  if (!isIdCardNumber(text)) throw invalid(APPLICATION_TEXT.badIdCard)
  return normaliseIdCard(text)
}

function optionalTelephone(value: string, refusal: string): string {
  const text = value.trim()
  if (text && !TELEPHONE.test(text)) throw invalid(refusal)
  return text
}

// --- salesman certification ------------------------------------------------------------------

export interface SalesInput {
  truename: string
  phone: string
  code: string
  areaId: number
  idCard: string
  pictures: { card_positive: string; card_back: string }
}

/** The form's fields as the rules accept them, or the refusal of the first bad one. */
export function salesInput(form: SalesForm): SalesInput {
  const idCardNumber = idCard(form.id_card)
  const truename = required(form.truename, '真实姓名', 20, APPLICATION_TEXT.noName)
  const phone = form.phone.trim()
  if (!isPhone(phone)) throw invalid(APPLICATION_TEXT.badPhone)
  const areaId = Number(form.local)
  if (!Number.isInteger(areaId) || areaId <= 0) throw invalid(APPLICATION_TEXT.unknownArea)
  return {
    truename,
    phone,
    code: form.code.trim(),
    areaId,
    idCard: idCardNumber,
    pictures: { card_positive: form.card_positive, card_back: form.card_back },
  }
}

/** Where the applications' pictures are uploaded: the owner-only uploads' prefix. */
export interface PictureOptions {
  picturePrefix: string
}

/** Checks that the user may apply now (not a salesman, nothing pending, a real city, own pictures). */
export async function checkSalesApplication(db: DbOrTrx, userId: number, input: SalesInput, opts: PictureOptions) {
  const group = await repo.userGroup(db, userId)
  if (group === null) throw missing('没有这个用户')
  if (group === 2) throw clash(APPLICATION_TEXT.alreadySalesman)
  if (await repo.hasPending(db, 'sales', userId)) throw clash(APPLICATION_TEXT.salesPending)
  if (!(await repo.findCity(db, input.areaId))) throw invalid(APPLICATION_TEXT.unknownArea)
  return ownPictures(db, userId, input.pictures, opts.picturePrefix)
}

/**
 * Files a salesman application for the user, the phone number proven by its registration code.
 * Answers the application's id, or the code's refusal text: a wrong code is counted against its
 * tries, so the caller commits the transaction either way.
 */
export async function fileSalesApplication(
  trx: Trx,
  userId: number,
  input: SalesInput,
  opts: PictureOptions & { secret: string },
): Promise<{ id: number } | { refusal: string }> {
  // everything but the code first, so a refused application does not use the code up
  const pictures = await checkSalesApplication(trx, userId, input, opts)
  const check = await checkCode(trx, input.phone, 'Reg', input.code, { secret: opts.secret, consume: true })
  if (check !== 'ok') return { refusal: CODE_TEXT[check] }
  const id = await insertOnce(
    () =>
      repo.insertSalesApplication(trx, {
        user_id: userId,
        truename: input.truename,
        phone: input.phone,
        area_id: input.areaId,
        id_card: input.idCard,
        ...pictures,
        state: 'pending',
        pending_user: userId,
        reason: '',
        created_at: nowIso(),
        decided_at: null,
      }),
    APPLICATION_TEXT.salesPending,
  )
  await claimUploads(trx, userId, Object.values(pictures).filter(Boolean), opts.picturePrefix)
  return { id }
}

// --- merchant application --------------------------------------------------------------------

/** The form's fields as the rules accept them, or the refusal of the first bad one. */
export function commercialInput(form: CommercialForm) {
  // in the order the form checks them: the ID number, then the licence number
  const idCardNumber = idCard(form.id_card)
  const licence = form.business_licence_num.trim()
  if (!isLicenceNumber(licence)) throw invalid(APPLICATION_TEXT.badLicence)
  const contacts = required(form.contacts, '真实姓名', 20, APPLICATION_TEXT.noName)
  const tel = form.tel.trim()
  if (!isPhone(tel)) throw invalid(APPLICATION_TEXT.badPhone)
  const kind = MERCHANT_TYPES[form.type.trim()]
  if (!kind) throw invalid(APPLICATION_TEXT.badType)
  const others = form.others_images.filter((p) => p.trim() !== '')
  if (others.length > SHOP_PICTURES_MAX) throw invalid(`店内实景最多${SHOP_PICTURES_MAX}张`)
  const local = form.local.trim()
  if (!local) throw invalid(APPLICATION_TEXT.unknownArea)
  return {
    fields: {
      contacts,
      tel,
      take_tel: optionalTelephone(form.take_tel, APPLICATION_TEXT.badTakeTel),
      id_card: idCardNumber,
      service_tel: optionalTelephone(form.service_tel, APPLICATION_TEXT.badServiceTel),
      local: capped(local, '所在地区', 40),
      name: required(form.name, '商家名称', 50, APPLICATION_TEXT.noShopName),
      business_licence_num: licence,
      business_scope: capped(form.business_scope, '主营范围', 200),
      type: form.type.trim(),
      address: capped(form.address, '商户地址', 120),
      account: capped(form.account, '结算账户', 40),
      bank_address: capped(form.bank_address, '开户行地址', 120),
    },
    kind,
    pictures: {
      id_card_img_positive: form.id_card_img_positive,
      id_card_img_negative: form.id_card_img_negative,
      business_licence_image: form.business_licence_image,
      other_image1: form.other_image1,
      other_image2: form.other_image2,
    },
    others,
  }
}

export type CommercialInput = ReturnType<typeof commercialInput>

/** Files a merchant application under the salesman who entered it. */
export async function fileCommercialApplication(trx: Trx, salesmanId: number, input: CommercialInput, opts: PictureOptions): Promise<number> {
  const group = await repo.userGroup(trx, salesmanId)
  if (group === null) throw missing('没有这个用户')
  if (group !== 2) throw refusedAccess(APPLICATION_TEXT.notSalesman)
  if (await repo.hasPending(trx, 'commercial', salesmanId)) throw clash(APPLICATION_TEXT.commercialPending)
  const city = await repo.findCityByName(trx, input.fields.local)
  if (!city) throw invalid(APPLICATION_TEXT.unknownArea)
  const pictures = await ownPictures(trx, salesmanId, input.pictures, opts.picturePrefix)
  const others = Object.values(await ownPictures(trx, salesmanId, Object.fromEntries(input.others.map((p, i) => [String(i), p])), opts.picturePrefix))
  const id = await insertOnce(
    () =>
      repo.insertCommercialApplication(trx, {
        salesman_id: salesmanId,
        ...input.fields,
        area_id: city.id,
        ...pictures,
        others_images: JSON.stringify(others),
        state: 'pending',
        pending_user: salesmanId,
        reason: '',
        place_kind: null,
        place_id: null,
        created_at: nowIso(),
        decided_at: null,
      }),
    APPLICATION_TEXT.commercialPending,
  )
  await claimUploads(trx, salesmanId, [...Object.values(pictures), ...others].filter(Boolean), opts.picturePrefix)
  return id
}

/** Runs an insert guarded by the one-pending index; a concurrent second application is refused. */
async function insertOnce(insert: () => Promise<number>, refusal: string): Promise<number> {
  try {
    return await insert()
  } catch (err) {
    if (isUniqueViolation(err)) throw clash(refusal)
    throw err
  }
}
