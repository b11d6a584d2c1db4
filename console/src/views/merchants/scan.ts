// Reading a redemption code: typed (spaces and dashes between the groups are dropped) or scanned
// with the camera where the browser has a `BarcodeDetector` (others type the code).

/** The 12 digits of a typed or scanned code, or '' when it holds no such code. */
export function codeFromText(text: string): string {
  const digits = text.replace(/[\s-]/g, '')
  return /^\d{12}$/.test(digits) ? digits : ''
}

interface Detected {
  rawValue: string
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<Detected[]>
}
type DetectorClass = new (options: { formats: string[] }) => Detector

const detectorClass = (): DetectorClass | undefined => (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector

export const canScan = () => detectorClass() !== undefined && !!navigator.mediaDevices?.getUserMedia

export interface Scanner {
  stop(): void
}

/** Shows the camera in `video` and calls `found` once with the first code it reads. */
export async function startScanner(video: HTMLVideoElement, found: (code: string) => void): Promise<Scanner> {
  const Detector = detectorClass()
  if (!Detector) throw new Error('no BarcodeDetector')
  const detector = new Detector({ formats: ['qr_code'] })
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  let running = true
  const stop = () => {
    running = false
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
  }
  video.srcObject = stream
  await video.play()
  const tick = async () => {
    if (!running) return
    try {
      for (const d of await detector.detect(video)) {
        const code = codeFromText(d.rawValue)
        if (code) {
          stop()
          found(code)
          return
        }
      }
    } catch {
      // a frame that could not be read: try the next one
    }
    if (running) window.setTimeout(() => void tick(), 250)
  }
  void tick()
  return { stop }
}
