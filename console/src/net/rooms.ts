/*
 * Typed calls for a hotel's rooms and their calendars. Listing and creating go through the hotel's
 * id, while a later change or a calendar call needs only the room's own id.
 */
import type { CalendarDone, CalendarForm, ConsoleCalendar, ConsoleRoom, RoomForm } from '@quorvel/contract/console-rooms'
import { get, post } from './request'

export const listRooms = (hotelId: number) => get<ConsoleRoom[]>(`/api/console/hotels/${hotelId}/rooms`)
export const createRoom = (hotelId: number, form: RoomForm) => post<ConsoleRoom>(`/api/console/hotels/${hotelId}/rooms`, form)
export const updateRoom = (id: number, form: RoomForm) => post<ConsoleRoom>(`/api/console/rooms/${id}`, form)
export const roomCalendar = (id: number, from: string, to: string) => get<ConsoleCalendar>(`/api/console/rooms/${id}/calendar`, { from, to })
/**
 * Posts to the same path that `roomCalendar` reads.
 */
export const setRoomCalendar = (id: number, form: CalendarForm) => post<CalendarDone>(`/api/console/rooms/${id}/calendar`, form)
