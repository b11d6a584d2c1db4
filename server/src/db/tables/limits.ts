/** One counter of a limit: the hits of one key (an account, an address) in one window of time. */
export interface LimitsTable {
  /** What is counted and for whom: "signin.account:13800000001", "code.address:10.0.0.7". */
  key: string
  /** Start of the window, ms since the epoch. */
  window_start: number
  hits: number
  /** When the window is over and the row may go (ISO text). */
  expires_at: string
}

export interface LimitsTables {
  limits: LimitsTable
}
