import type { FrameTables } from './tables/frame.js'

/** Every table of the database. Each subsystem declares its tables in `tables/<subsystem>.ts`. */
export interface DB extends FrameTables {}
