// npm start: installs what is missing, builds the client when needed, then runs the server,
// which migrates and seeds its SQLite file under data/ on first start.
import { spawn } from 'node:child_process'
import { ROOT, ensureAppBuild, ensureDeps } from './lib.mjs'

ensureDeps()
await ensureAppBuild({ VITE_RUNTIME: process.env.VITE_RUNTIME ?? 'sim' })

// The server runs in one child process (TypeScript through tsx's loader, no second launcher).
// SIGINT and SIGTERM are handed to it, and this process ends when the server has ended, with its
// code, so that stopping `npm start` never leaves a server behind holding the port.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', cwd: ROOT })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal)
  })
}
server.on('error', (err) => {
  console.error(`could not start the server: ${err.message}`)
  process.exit(127)
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
