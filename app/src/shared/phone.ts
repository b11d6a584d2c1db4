// The phone services screens use directly; screens and components reach `platform/` only through here
// or through `ui/`.
import { getPlatform, type ServiceFailure, type SignInProvider, type SignInService } from '../platform'

export type { ServiceFailure, SignInProvider, SignInService }

/** The external-account sign-in service of the phone (or its simulation). */
export const signInService = (): SignInService => getPlatform().signIn

/** Pictures picked from the camera or the gallery. */
export const pickPictures = (options: { source: 'camera' | 'gallery'; multiple?: boolean }): Promise<File[]> =>
  getPlatform().pictures.pick(options)

/** Sets the phone's status bar to dark text; a runtime without one ignores it. */
export function darkStatusBar(): void {
  try {
    getPlatform().statusBar.setStyle('dark')
  } catch {
    // no status bar to style
  }
}
