import type { MessageItem, MessagePage, MessageSettings, UnreadCount } from '@quorvel/contract/messages'
import { get, path, post } from './request'

// the answers' shapes are the server's own, from the shared contract
export type { MessageItem, MessagePage, MessageSettings, UnreadCount }

/** A page of the signed-in user's messages, newest first. */
export const getMessages = (page: number, size: number) => get<MessagePage>(`/api/messages?page=${page}&size=${size}`)

/** The count the personal centre marks its "消息" entry with. */
export const getUnreadCount = () => get<UnreadCount>('/api/messages/unread')

/** Marks one message read; answers the unread count left. */
export const markMessageRead = (id: number) => post<UnreadCount>(path('/api/messages/{id}/read', { id }))

export const getMessageSettings = () => get<MessageSettings>('/api/messages/settings')

/** Turns the SMS of the messages off (true) or on again. */
export const setSmsOff = (off: boolean) => post<MessageSettings>('/api/messages/settings', { sms_off: off })
