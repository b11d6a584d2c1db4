/**
 * What shared logic needs from the screen host: its messages and its navigation. `shared/` never
 * imports `ui/`; the host connects itself here at start (`connectHost` in `ui/gate-env.ts`), and a
 * test connects its own fakes.
 */
export interface HostEffects {
  toast(text: string): void
  alert(text: string): Promise<void>
  openScreen(name: string): Promise<void>
  openLink(link: string): Promise<void>
}

let connected: HostEffects | undefined

export function setHostEffects(effects: HostEffects): void {
  connected = effects
}

export function hostEffects(): HostEffects {
  if (!connected) throw new Error('the screen host has not connected its effects')
  return connected
}
