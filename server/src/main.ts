/*
 * Starts serving; a rejection is logged and ends the process with status 1.
 */
import { serve } from './serve.js'

serve({ prepare: true }).catch((err) => {
  console.error(err)
  process.exit(1)
})
