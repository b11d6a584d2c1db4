/*
 * Opens a page in the simulated second web view and checks the limits on its frame, then that
 * close removes the view from the document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSimWebView } from '../../src/platform/sim/web-view'

afterEach(() => {
  document.body.innerHTML = ''
  window.__quorvelSim = []
})

describe("the simulated phone's second web view", () => {
  it('shows the page in a frame of its own origin, with no access to the app or the phone services', async () => {
    const view = await createSimWebView().open('https://example.com/page', {})
    const frame = document.querySelector<HTMLIFrameElement>('.sim-web-view iframe')!
    expect(frame.getAttribute('src')).toBe('https://example.com/page')
    // scripts run, but never as the app's origin: no storage, cookies or parent of ours
    expect(frame.getAttribute('sandbox')!.split(' ').sort()).toEqual(['allow-forms', 'allow-scripts'])
    // An empty allow list delegates no feature such as the camera or geolocation to a page of
    // another origin.
    expect(frame.getAttribute('allow')).toBe('')
    view.close()
    expect(document.querySelector('.sim-web-view')).toBeNull()
  })
})
