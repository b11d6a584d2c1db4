import { Type, type Static } from '@sinclair/typebox'

/** A carousel picture and the address it opens (home, place kinds, the mall, a place's detail screen). */
export const CarouselItem = Type.Object({ id: Type.Integer(), image_path: Type.String(), link: Type.String() })
export type CarouselItem = Static<typeof CarouselItem>

/** A bare word answer ("success", "code_error", ...), sent as text. */
export const Word = Type.String()

/** An amount in yuan, as answers carry it. */
export const Yuan = Type.Number()
