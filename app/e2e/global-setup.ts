import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    dataDir: string
    /** The server of the plain browser's build, and its data folder. */
    webBaseURL: string
    webDataDir: string
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

interface Started {
  baseURL: string
  dataDir: string
  stop: () => Promise<void>
}

/** Starts the real server on its own data folder and a free port, serving one build of the client. */
async function startServer(appDist: string): Promise<Started> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error(`the client is not built in ${appDist}: run npm run build first`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'))
  const port = await freePort()
  const child: ChildProcess = spawn(path.join(root, 'node_modules/.bin/tsx'), ['--conditions=quorvel-source', 'server/src/main.ts'], {
    cwd: root,
    // the phones of the journeys come "through a proxy" on this machine, each with an address of its own
    env: {
      ...process.env,
      APP_DIST: appDist,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      TRUSTED_PROXIES: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 90 s:\n${output}`)), 90_000)
    const onData = (b: Buffer) => {
      output += b.toString()
      if (output.includes('is running at')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  await ready
  child.removeAllListeners('exit')
  child.stderr!.on('data', (b: Buffer) => process.stderr.write(b))
  return {
    baseURL: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))])
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Starts the real server once for the whole run, on its own data folder; a second one serves the
 * plain browser's build (the `web` runtime) for the journeys that need it.
 */
export default async function setup(project: TestProject) {
  // APP_DIST and APP_WEB_DIST let a run serve builds of its own (several builds may exist side by side).
  const appDist = path.resolve(root, process.env.APP_DIST || 'app/dist')
  const webDist = path.resolve(root, process.env.APP_WEB_DIST || 'app/dist-web')
  const [app, web] = await Promise.all([startServer(appDist), startServer(webDist)])
  project.provide('baseURL', app.baseURL)
  project.provide('dataDir', app.dataDir)
  project.provide('webBaseURL', web.baseURL)
  project.provide('webDataDir', web.dataDir)
  return async () => {
    await Promise.all([app.stop(), web.stop()])
  }
}
