import { getPlatform } from '../platform'

/** Sets the phone's status bar to dark text; a runtime without one ignores it. */
export function darkStatusBar(): void {
  try {
    getPlatform().statusBar.setStyle('dark')
  } catch {
    // no status bar to style
  }
}
