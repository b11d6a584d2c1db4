/*
 * Checks how names of spots, dishes, rooms and goods are sorted into picture subjects, and that a
 * subject becomes an SVG which sharp can turn into a JPEG. The two halves meet in the subject: the
 * first test fixes which one a name gives, the second draws eleven of them.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { dishOf, drawPicture, goodsOf, roomOf, sceneOf, type PictureTheme } from '../src/db/seed/draw.js'

describe('demo pictures by kind', () => {
  // Some names hold two cues, so the table also fixes which one wins: 连平鹰嘴蜜桃 is fruit, while 蜜桃果干,
  // peach as well, is dried.
  it.each<[(name: string) => string, string, string]>([
    [sceneOf, '康禾温泉', 'hotspring'],
    [sceneOf, '河源恐龙博物馆', 'museum'],
    [sceneOf, '龟峰塔', 'tower'],
    [sceneOf, '灯塔盆地', 'lake'],
    [sceneOf, '野趣沟', 'waterfall'],
    [sceneOf, '林寨古村', 'village'],
    [sceneOf, '河源植物园', 'garden'],
    [sceneOf, '万绿湖风景区', 'lake'],
    [sceneOf, '九连山', 'mountain'],
    [dishOf, '万绿湖鱼头', 'dish-fish'],
    [dishOf, '东江盐焗鸡', 'dish-chicken'],
    [dishOf, '客家酿豆腐', 'dish-tofu'],
    [dishOf, '梅菜扣肉', 'dish-pork'],
    [dishOf, '客家擂茶', 'dish-tea'],
    [dishOf, '腊味煲仔饭', 'dish-claypot'],
    [dishOf, '和平猪脚粉', 'dish-pork'],
    [dishOf, '农家小炒肉', 'dish-stirfry'],
    [roomOf, '康禾温泉山庄', 'room-spa'],
    [roomOf, '苏家围客家民宿', 'room-inn'],
    [roomOf, '万绿湖度假酒店', 'room-view'],
    [roomOf, '河源站前快捷酒店', 'room-twin'],
    [roomOf, '河源东江湾大酒店', 'room-king'],
    [goodsOf, '连平鹰嘴蜜桃', 'fruit'],
    [goodsOf, '蜜桃果干', 'dried'],
    [goodsOf, '客家娘酒', 'wine'],
    [goodsOf, '仙湖高山绿茶', 'tea'],
    [goodsOf, '万绿湖鲜鱼', 'fish'],
    [goodsOf, '农家土鸡蛋', 'eggs'],
    [goodsOf, '客家走地鸡', 'chicken'],
    [goodsOf, '野生香菇', 'dried'],
    [goodsOf, '高山红米', 'rice'],
    [goodsOf, '紫金椒酱', 'sauce'],
    [goodsOf, '河源手信馆', 'gift'],
  ])('%o: %s is drawn as %s', (kindOf, name, subject) => {
    expect(kindOf(name)).toBe(subject)
  })

  it('draws each kind as a picture of its own that encodes as a JPEG', async () => {
    const themes: PictureTheme[] = ['hotspring', 'tower', 'museum', 'dish-fish', 'dish-tea', 'room-twin', 'room-view', 'fish', 'wine', 'fruit', 'gift']
    // Seed and size are the same throughout, so two drawings can differ only by theme.
    const drawings = themes.map((t) => drawPicture('same seed', t, 200, 150))
    expect(new Set(drawings).size).toBe(themes.length)
    for (const svg of drawings) {
      expect(svg).not.toMatch(/NaN|undefined/)
      // metadata() describes a pipeline's input, so the JPEG is encoded to a buffer first and
      // opened again.
      const meta = await sharp(await sharp(Buffer.from(svg)).jpeg().toBuffer()).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 150])
    }
  })
})
