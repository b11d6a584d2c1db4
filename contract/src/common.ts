import { Type, type Static } from '@sinclair/typebox'

/** A carousel picture and the address it opens (home, place kinds, the mall, a place's detail screen). */
export const CarouselItem = Type.Object({ id: Type.Integer(), image_path: Type.String(), link: Type.String() })
export type CarouselItem = Static<typeof CarouselItem>

/** A bare word answer ("success", "code_error", ...), sent as text. */
export const Word = Type.String()

/** An amount in yuan, as answers carry it. */
export const Yuan = Type.Number()

/** The JSON answer of a request that changes something: `statusCode` 200 and the text to show. */
export const StatusAnswer = Type.Object({ statusCode: Type.Integer(), message: Type.String() })
export type StatusAnswer = Static<typeof StatusAnswer>
