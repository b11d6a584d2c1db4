/*
 * Records two onboarded merchants for the demo by writing one approved application for each. It
 * takes the lowest-id scenic spot and restaurant, finds the city each belongs to, and copies the
 * place's own name, description and address into the application. Both tables are read when it
 * runs, so the places have to be seeded earlier.
 */
import { nowIso } from '../index.js'
import type { SeedContext } from './context.js'

/**
 * The demo salesman (user 2) has brought in two merchants already: a scenic spot and a restaurant
 * of the demo region, each with its approved application. Demo member 1 registered with his code.
 */
export async function seedPartner({ db }: SeedContext): Promise<void> {
  const now = nowIso()
  // Ordering by id makes the pick repeatable. With an empty table the result is undefined, and the
  // filter below drops that merchant instead of failing.
  const spot = await db.selectFrom('scenic_spots').select(['id', 'name', 'area_id', 'desc', 'local']).orderBy('id').limit(1).executeTakeFirst()
  const restaurant = await db.selectFrom('restaurants').select(['id', 'restaurant_name', 'area_id', 'desc', 'local']).orderBy('id').limit(1).executeTakeFirst()
  const merchants = [
    spot && { kind: 'scenic', type: '景点', id: spot.id, name: spot.name, area: spot.area_id, desc: spot.desc, address: spot.local },
    restaurant && {
      kind: 'restaurant',
      type: '餐饮',
      id: restaurant.id,
      name: restaurant.restaurant_name,
      area: restaurant.area_id,
      desc: restaurant.desc,
      address: restaurant.local,
    },
  ].filter((m) => !!m)
  // The index is the position after filtering, and it selects the contact and the ID number from
  // two-element arrays, so a third merchant would need more entries there.
  for (const [i, m] of merchants.entries()) {
    const area = await db.selectFrom('areas').select(['id', 'title', 'level', 'parent_id']).where('id', '=', m.area).executeTakeFirst()
    // A level 3 area is replaced by its parent; an area of another level stands for itself. If no
    // row is found, the title becomes empty and the merchant's own area id is kept.
    const city = area?.level === 3 ? await db.selectFrom('areas').select(['id', 'title']).where('id', '=', area.parent_id).executeTakeFirst() : area
    await db
      .insertInto('commercial_applications')
      .values({
        salesman_id: 2,
        contacts: ['刘经理', '黄老板'][i]!,
        tel: `1390000000${i + 1}`,
        take_tel: '',
        // demo numbers with a valid check character
        id_card: ['441602198001010011', '441602198502020023'][i]!,
        service_tel: `0762-33880${i + 1}0`,
        local: city?.title ?? '',
        area_id: city?.id ?? m.area,
        id_card_img_positive: '',
        id_card_img_negative: '',
        name: m.name,
        business_licence_num: `91441600MA5${String(i).padStart(7, '0')}`,
        business_scope: m.desc,
        type: m.type,
        address: m.address,
        account: '',
        bank_address: '',
        business_licence_image: '',
        other_image1: '',
        other_image2: '',
        others_images: '[]',
        state: 'approved',
        pending_user: null,
        reason: '',
        place_kind: m.kind,
        place_id: m.id,
        created_at: now,
        decided_at: now,
      })
      .execute()
  }
}
