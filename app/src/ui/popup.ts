import type { OverlayProps } from 'vant'

/**
 * The shade of a popup that a tap closes is a control (Vant gives it the button role): it is named
 * for what it does, so a screen reader says what a tap on it will do. Vant hands these to the
 * shade's component, whose attributes beyond its props fall through to its element; its type
 * lists the props only.
 */
export const CLOSING_SHADE = { 'aria-label': '关闭' } as Partial<OverlayProps>
