import { afterAll } from 'vitest'

// Vant measures a fixed bar's placeholder again 100, 200 and 300 ms after it mounts (safe-area
// insets); a file that ends sooner would have those timers fire after its DOM is gone. Let them run.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
