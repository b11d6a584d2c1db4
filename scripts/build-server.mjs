// npm run build:server: compiles the contract and the server to JavaScript (`server/dist`, run by plain
// `node server/dist/main.js`, as the systemd unit in deploy/ does), when either is older than its sources.
import { ensureDeps, ensureServerBuild } from './lib.mjs'

ensureDeps()
await ensureServerBuild()
console.log('server built: node server/dist/main.js starts it')
