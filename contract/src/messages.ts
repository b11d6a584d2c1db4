import { Type, type Static } from '@sinclair/typebox'

/** What a message tells of. */
export const MESSAGE_KINDS = [
  'order.paid',
  'booking.confirmed',
  'goods.shipped',
  'refund.decided',
  'withdrawal.decided',
  'application.decided',
  'note.hidden',
  'merchant.order',
] as const
export type MessageKind = (typeof MESSAGE_KINDS)[number]

/** The longest page of the message list. */
export const MESSAGE_PAGE_MAX = 50

/** One message of the user's list. `link` is the screen it opens with its query, empty for none. */
export const MessageItem = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  link: Type.String(),
  read: Type.Boolean(),
  /** Wall time in the region's zone, "yyyy-MM-dd HH:mm:ss". */
  created_at: Type.String(),
})
export type MessageItem = Static<typeof MessageItem>

export const MessagePageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MESSAGE_PAGE_MAX })),
})
export type MessagePageQuery = Static<typeof MessagePageQuery>

/** A page of the list, newest first, with the count of all and of the unread ones. */
export const MessagePage = Type.Object({ rows: Type.Array(MessageItem), total: Type.Integer(), unread: Type.Integer() })
export type MessagePage = Static<typeof MessagePage>

/** The unread count the personal centre marks its entry with. */
export const UnreadCount = Type.Object({ unread: Type.Integer() })
export type UnreadCount = Static<typeof UnreadCount>

/** Whether the user gets the messages by SMS too. */
export const MessageSettings = Type.Object({ sms_off: Type.Boolean() })
export type MessageSettings = Static<typeof MessageSettings>
