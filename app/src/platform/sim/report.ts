/** One thing a simulated phone service was handed, kept so that a developer or a test can see it. */
export interface SimReport {
  readonly service: string
  readonly at: string
  readonly [detail: string]: unknown
}

declare global {
  interface Window {
    /** What the simulated phone's services were given, oldest first. */
    __quorvelSim?: SimReport[]
    /** Presses the simulated phone's back key. */
    __quorvelSimBack?: () => void
  }
}

/** Records what a simulated service was given. */
export function simReport(service: string, detail: Record<string, unknown>): void {
  const reports = (window.__quorvelSim ??= [])
  reports.push({ service, at: new Date().toISOString(), ...detail })
}

/** A switch of the simulated phone, kept in the browser's storage beside the app's own keys. */
export const simSwitch = (key: string): string | null => window.localStorage.getItem(key)
