import {
  IMPORT_SPECS,
  IMPORT_TEXT,
  ON_SALE_WORDS,
  PRODUCT_IMPORT_TEXT,
  PRODUCT_WIDE_FIELDS,
  productImportColumns,
  type ImportAnswer,
  type ImportProblem,
  type ProductImportField,
} from '@quorvel/contract/console-import'
import { KINDS_WITH_PRODUCTS, PLACE_KIND_NAMES, PRODUCT_TEXT, type ProductForm } from '@quorvel/contract/console-places'
import { isUniqueViolation, type DbOrTrx, type Trx } from '../../db/index.js'
import * as imports from '../../db/repositories/console-import.js'
import * as repo from '../../db/repositories/console-places.js'
import { lockSku } from '../../db/repositories/shopping.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import type { MerchantKind } from '../../db/tables/shopping.js'
import { optionKey } from '../cart.js'
import { parseWholeNumber } from '../parse.js'
import { clash, invalid } from '../refusal.js'
import { audit, type Actor } from './audit.js'
import { PENDING_COVER, keyProblem, knownPictures, readSheet, recordsOf, storePictures, zipPictures, type ImportDeps, type ImportFiles } from './import.js'
import { checkProductForm, listPrices, type CheckedProduct } from './products.js'
import type { Sheet } from './sheets.js'
import type { ZipEntry } from './zip.js'

// The office imports a kind's products from a spreadsheet: one row per SKU, the product's 编号
// repeated on each of its rows and its options in the 规格 columns. Every product is checked by the
// product form's own rules (`checkProductForm`); a commit writes all of them in one transaction, or
// none while any row is wrong.

const length = (text: string) => [...text].length
/** The longest name of a specification row or option. */
const SPEC_MAX = 20
const SPEC_NUMBERS = Array.from({ length: IMPORT_SPECS }, (_, i) => (i + 1) as 1 | 2 | 3)

/** The sheet to fill in for a kind's products, and a second sheet saying what each column takes. */
export function productTemplateSheets(kind: CatalogueKind): Sheet[] {
  const columns = productImportColumns(kind)
  return [
    { name: `${PLACE_KIND_NAMES[kind]}商品`, header: columns.map((c) => c.header), rows: [], typedAsText: true },
    { name: '填写说明', header: ['列', '说明'], rows: columns.map((c) => [c.header, c.hint]) },
  ]
}

function sellerOf(kind: CatalogueKind): MerchantKind {
  if (!KINDS_WITH_PRODUCTS.includes(kind)) throw invalid(PRODUCT_TEXT.noProducts)
  return kind as MerchantKind
}

interface SkuLine {
  row: number
  options: string[]
  price: string
  sale_price: string
  stock: string
}

/** A product of the sheet: the cells of its first row and its SKU rows. */
interface Group {
  key: string
  row: number
  wide: Record<ProductImportField, string>
  specs: string[]
  lines: SkuLine[]
}

/** The sheet's rows grouped by product key, with the problems the sheet alone shows. */
function groupsOf(kind: CatalogueKind, records: ReturnType<typeof recordsOf<ProductImportField>>, problems: ImportProblem[]): Group[] {
  const headers = new Map(productImportColumns(kind).map((c) => [c.field, c.header]))
  const say = (row: number, field: ProductImportField, message: string) => problems.push({ row, column: headers.get(field)!, message })
  const groups = new Map<string, Group>()
  const keyFirstRow = new Map<string, number>()
  const comboRow = new Map<string, number>()
  for (const { row, value } of records) {
    const cell = (field: ProductImportField) => value[field].trim()
    const key = cell('office_key')
    let group = groups.get(key)
    if (!group) {
      const problem = keyProblem(key, row, keyFirstRow)
      if (problem) {
        say(row, 'office_key', problem)
        continue
      }
      const specs: string[] = []
      for (const n of SPEC_NUMBERS) {
        const name = cell(`spec${n}`)
        if (!name) continue
        if (specs.length !== n - 1) say(row, `spec${n}`, PRODUCT_IMPORT_TEXT.specGap)
        else if (length(name) > SPEC_MAX) say(row, `spec${n}`, PRODUCT_IMPORT_TEXT.specLong)
        specs.push(name)
      }
      if (cell('on_sale') && !(cell('on_sale') in ON_SALE_WORDS)) say(row, 'on_sale', PRODUCT_IMPORT_TEXT.onSale)
      group = { key, row, wide: Object.fromEntries(PRODUCT_WIDE_FIELDS.map((f) => [f, cell(f)])) as Group['wide'], specs, lines: [] }
      groups.set(key, group)
    } else {
      // a further row of the product: what it repeats of the product says the same as the first
      for (const field of PRODUCT_WIDE_FIELDS) if (cell(field) && cell(field) !== group.wide[field]) say(row, field, PRODUCT_IMPORT_TEXT.notSame(group.row))
      for (const n of SPEC_NUMBERS)
        if (cell(`spec${n}`) && cell(`spec${n}`) !== (group.specs[n - 1] ?? '')) say(row, `spec${n}`, PRODUCT_IMPORT_TEXT.notSame(group.row))
    }
    const options: string[] = []
    for (const n of SPEC_NUMBERS) {
      const option = cell(`option${n}`)
      if (n > group.specs.length) {
        if (option) say(row, `option${n}`, PRODUCT_IMPORT_TEXT.noSpecOption)
      } else if (!option) say(row, `option${n}`, PRODUCT_IMPORT_TEXT.option)
      else if (length(option) > SPEC_MAX) say(row, `option${n}`, PRODUCT_IMPORT_TEXT.optionLong)
      else options.push(option)
    }
    const combo = `${key}\u0000${options.join('\u0001')}`
    if (comboRow.has(combo)) say(row, group.specs.length ? 'option1' : 'office_key', PRODUCT_IMPORT_TEXT.comboTwice(comboRow.get(combo)!))
    else comboRow.set(combo, row)
    group.lines.push({ row, options, price: value.price, sale_price: value.sale_price, stock: value.stock })
  }
  for (const group of groups.values()) if (group.lines.length > 200) say(group.lines[200]!.row, 'office_key', PRODUCT_IMPORT_TEXT.tooManySkus)
  return [...groups.values()]
}

/** What writing a product does: a new product, a change to the product of its key, or nothing. */
type Plan = { group: Group; placeId: number; product: CheckedProduct; offSale: boolean } & (
  { action: 'create' } | { action: 'update' | 'unchanged'; existing: imports.ImportedProduct }
)

/** The option names of each of a product's SKUs, by option key. */
function optionNamesOf(existing: imports.ImportedProduct): Map<string, string> {
  const names = new Map<number, string>()
  for (const spec of existing.specs) for (const o of spec.options) names.set(o.id, o.ot_name)
  const specOf = new Map(existing.specs.flatMap((s, i) => s.options.map((o) => [o.id, i] as const)))
  return new Map(
    existing.skus.map((s) => {
      const ids = s.option_key ? s.option_key.split(',').map(Number) : []
      const ordered = [...ids].sort((a, b) => (specOf.get(a) ?? 0) - (specOf.get(b) ?? 0))
      return [ordered.map((id) => names.get(id) ?? '').join('\u0001'), s.option_key] as const
    }),
  )
}

function holds(existing: imports.ImportedProduct, p: CheckedProduct, lines: readonly SkuLine[], offSale: boolean): boolean {
  if (existing.category_name !== p.category || existing.product_name !== p.name || existing.product_desc !== p.desc || existing.cover !== p.cover) return false
  if ((existing.off_sale === 1) !== offSale) return false
  const byNames = optionNamesOf(existing)
  const skus = new Map(existing.skus.map((s) => [s.option_key, s]))
  return lines.every((line, i) => {
    const sku = skus.get(byNames.get(line.options.join('\u0001')) ?? '\u0000')
    const want = p.skus[i]!
    return !!sku && sku.price === want.price && sku.sale_price === want.sale_price && (sku.office_stock ?? sku.stock) === want.stock
  })
}

/**
 * Checks every product by the product form's rules against the database as `db` sees it; `covers`
 * are the stored paths of the ZIP's pictures (in a preview only those an earlier import stored).
 * Answers each product's plan, or leaves the problems it found.
 */
async function plan(
  db: DbOrTrx,
  kind: CatalogueKind,
  groups: readonly Group[],
  pictures: ReadonlyMap<string, ZipEntry>,
  covers: ReadonlyMap<string, string>,
  uploadPrefix: string,
  problems: ImportProblem[],
): Promise<Plan[]> {
  const seller = sellerOf(kind)
  const headers = new Map(productImportColumns(kind).map((c) => [c.field, c.header]))
  const say = (row: number, field: ProductImportField, message: string) => problems.push({ row, column: headers.get(field)!, message })
  const ids = groups.map((g) => parseWholeNumber(g.wide.place_id)).filter((id): id is number => id !== null)
  const [existing, placeKeys, placeIds] = await Promise.all([
    imports.productsByOfficeKey(
      db,
      seller,
      groups.map((g) => g.key),
    ),
    imports.placeIdsByOfficeKey(db, kind, [...new Set(groups.map((g) => g.wide.place_key).filter(Boolean))]),
    imports.placeIdsOf(db, kind, [...new Set(ids)]),
  ])
  const plans: Plan[] = []
  for (const group of groups) {
    const before = problems.length
    const { place_key: placeKey, place_id: placeIdText, picture } = group.wide
    const byKey = placeKey ? placeKeys.get(placeKey) : undefined
    const idNumber = placeIdText ? parseWholeNumber(placeIdText) : null
    const byId = idNumber !== null && placeIds.has(idNumber) ? idNumber : undefined
    if (!placeKey && !placeIdText) say(group.row, 'place_key', PRODUCT_IMPORT_TEXT.place)
    if (placeKey && byKey === undefined) say(group.row, 'place_key', PRODUCT_IMPORT_TEXT.placeMissing)
    if (placeIdText && byId === undefined) say(group.row, 'place_id', PRODUCT_IMPORT_TEXT.placeMissing)
    if (byKey !== undefined && byId !== undefined && byKey !== byId) say(group.row, 'place_id', PRODUCT_IMPORT_TEXT.placeBoth)
    const placeId = byKey ?? byId
    const product = existing.get(group.key)
    if (product && placeId !== undefined && product.merchant_id !== placeId) say(group.row, placeKey ? 'place_key' : 'place_id', PRODUCT_IMPORT_TEXT.otherPlace)
    if (product && product.specs.map((s) => s.spec_name).join('\u0001') !== group.specs.join('\u0001')) say(group.row, 'spec1', PRODUCT_IMPORT_TEXT.specs)

    let cover = product?.cover ?? ''
    let currentCover = product?.cover
    if (picture) {
      if (!pictures.has(picture)) say(group.row, 'picture', IMPORT_TEXT.picture)
      else if (covers.has(picture)) cover = covers.get(picture)!
      else cover = currentCover = PENDING_COVER
    }
    const form: ProductForm = {
      product_name: group.wide.product_name,
      product_desc: group.wide.product_desc,
      category_name: group.wide.category_name,
      cover,
      skus: group.lines.map((l) => ({ price: l.price, sale_price: l.sale_price, stock: l.stock })),
    }
    const checked = await checkProductForm(db, form, uploadPrefix, currentCover)
    for (const p of checked.problems) {
      if (p.field === 'cover' && picture) continue
      if (p.sku !== undefined) say(group.lines[p.sku]!.row, p.field as ProductImportField, p.message)
      else say(group.row, p.field === 'cover' ? 'picture' : (p.field as ProductImportField), p.message)
    }
    if (problems.length > before || !checked.product || placeId === undefined) continue
    const word = group.wide.on_sale as keyof typeof ON_SALE_WORDS | ''
    const offSale = word ? ON_SALE_WORDS[word] : product ? product.off_sale === 1 : false
    if (!product) plans.push({ group, placeId, product: checked.product, offSale, action: 'create' })
    else
      plans.push({
        group,
        placeId,
        product: checked.product,
        offSale,
        existing: product,
        action: holds(product, checked.product, group.lines, offSale) ? 'unchanged' : 'update',
      })
  }
  return plans
}

/** Writes a new product with its specification rows, options and SKUs. */
async function create(trx: DbOrTrx, seller: MerchantKind, p: Plan): Promise<void> {
  const { product, group } = p
  const categoryId = await repo.categoryNamed(trx, seller, p.placeId, product.category)
  const id = await imports.insertImportedProduct(trx, seller, p.placeId, {
    category_id: categoryId,
    product_name: product.name,
    product_desc: product.desc,
    cover: product.cover,
    ...listPrices(product.skus),
    off_sale: p.offSale ? 1 : 0,
    office_key: group.key,
  })
  const optionIds = group.specs.map(() => new Map<string, number>())
  for (const [i, name] of group.specs.entries()) {
    const specId = await imports.insertSpec(trx, id, name, i)
    for (const line of group.lines) {
      const option = line.options[i]!
      if (!optionIds[i]!.has(option)) optionIds[i]!.set(option, await imports.insertOption(trx, id, specId, option, optionIds[i]!.size))
    }
  }
  for (const [i, line] of group.lines.entries()) {
    const sku = product.skus[i]!
    const key = optionKey(line.options.map((o, n) => optionIds[n]!.get(o)!))
    await imports.insertSku(trx, id, key, { price: sku.price, sale_price: sku.sale_price, stock: sku.stock, office_stock: sku.stock })
  }
}

/**
 * Changes a product the office's key names: its SKUs the sheet lists (new option names make new
 * options and SKUs; SKUs the sheet leaves out stay as they are). A SKU's stock moves by what the
 * sheet changed since the last import, under the SKU's row lock, so units sold meanwhile stay sold.
 */
async function update(trx: Trx, seller: MerchantKind, p: Plan & { existing: imports.ImportedProduct }): Promise<void> {
  const { product, group } = p
  // one import at a time changes a product: the first SKU's lock is held to the commit, and the
  // product is read again under it, so two imports never add the same option twice
  await lockSku(trx, p.existing.skus[0]!.id)
  const existing = (await imports.productsByOfficeKey(trx, seller, [group.key])).get(group.key) ?? p.existing
  const byNames = optionNamesOf(existing)
  const skus = new Map(existing.skus.map((s) => [s.option_key, s]))
  const optionIds = existing.specs.map((s) => new Map(s.options.map((o) => [o.ot_name, o.id])))
  for (const [i, line] of group.lines.entries()) {
    const want = product.skus[i]!
    const known = skus.get(byNames.get(line.options.join('\u0001')) ?? '\u0000')
    if (known) {
      const locked = (await lockSku(trx, known.id))!
      const stock = locked.office_stock === null ? want.stock : Math.max(0, locked.stock + (want.stock - locked.office_stock))
      await imports.updateSku(trx, known.id, { price: want.price, sale_price: want.sale_price, stock, office_stock: want.stock })
      continue
    }
    for (const [n, option] of line.options.entries())
      if (!optionIds[n]!.has(option)) optionIds[n]!.set(option, await imports.insertOption(trx, existing.id, existing.specs[n]!.id, option, optionIds[n]!.size))
    const key = optionKey(line.options.map((o, n) => optionIds[n]!.get(o)!))
    await imports.insertSku(trx, existing.id, key, { price: want.price, sale_price: want.sale_price, stock: want.stock, office_stock: want.stock })
  }
  const categoryId = await repo.categoryNamed(trx, seller, p.placeId, product.category)
  await repo.updateProductRow(trx, existing.id, {
    category_id: categoryId,
    product_name: product.name,
    product_desc: product.desc,
    cover: product.cover,
    ...listPrices(await imports.skuPrices(trx, existing.id)),
  })
  if ((existing.off_sale === 1) !== p.offSale) await repo.setProductOffSale(trx, existing.id, p.offSale)
}

function answer(committed: boolean, rows: number, plans: readonly Plan[], problems: ImportProblem[]): ImportAnswer {
  const count = (action: Plan['action']) => (problems.length ? 0 : plans.filter((p) => p.action === action).length)
  return { committed, rows, created: count('create'), updated: count('update'), unchanged: count('unchanged'), problems }
}

const sorted = (list: ImportProblem[]) => list.sort((a, b) => a.row - b.row)

/**
 * Previews an import of a kind's products (`commit` false) or makes it. A commit stores the
 * pictures first, then writes every product and one audit row in one transaction, checked again
 * inside it; while any row has a problem nothing is written. Products are matched by the office's
 * key, so the same sheet imported again changes nothing. A product off sale stays off sale unless
 * the sheet's 上架状态 says 上架. The counts are of products; `rows` of the sheet's rows.
 */
export async function importProducts(deps: ImportDeps, actor: Actor, kind: CatalogueKind, files: ImportFiles, commit: boolean): Promise<ImportAnswer> {
  const { db, uploadPrefix } = deps
  const seller = sellerOf(kind)
  const problems: ImportProblem[] = []
  const records = recordsOf(productImportColumns(kind), await readSheet(files.sheet))
  const groups = groupsOf(kind, records, problems)
  const pictures = zipPictures(files.pictures)
  const named = groups.map((g) => ({ row: g.row, picture: g.wide.picture.normalize('NFC') }))
  for (const [i, g] of groups.entries()) g.wide.picture = named[i]!.picture

  const known = await knownPictures(
    deps,
    named.map((n) => n.picture),
    pictures,
  )
  const preview = await plan(db, kind, groups, pictures, known, uploadPrefix, problems)
  if (problems.length || !commit) return answer(false, records.length, preview, sorted(problems))

  const pictureHeader = productImportColumns(kind).find((c) => c.field === 'picture')!.header
  const covers = await storePictures(deps, named, pictures, (row) => ({ row, column: pictureHeader, message: IMPORT_TEXT.pictureBad }), problems)
  if (problems.length) return answer(false, records.length, preview, sorted(problems))

  try {
    return await db.transaction().execute(async (trx) => {
      const plans = await plan(trx, kind, groups, pictures, covers, uploadPrefix, problems)
      if (problems.length) return answer(false, records.length, plans, sorted(problems))
      for (const p of plans) {
        if (p.action === 'create') await create(trx, seller, p)
        else if (p.action === 'update') await update(trx, seller, p)
      }
      const done = answer(true, records.length, plans, problems)
      await audit(trx, actor, 'product.import', `product:${kind}:import`, null, {
        kind,
        file: files.name.slice(0, 120),
        rows: done.rows,
        created: done.created,
        updated: done.updated,
        unchanged: done.unchanged,
        pictures: covers.size,
      })
      return done
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw clash(IMPORT_TEXT.raced)
    throw err
  }
}
