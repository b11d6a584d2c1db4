// The processes of npm run bench: servers and load generators started, waited for and stopped, and
// the memory of a process tree read from /proc.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const here = path.dirname(fileURLToPath(import.meta.url))
export const serverDir = path.resolve(here, '..')
export const root = path.resolve(serverDir, '..')
export const seconds = Number(process.env.BENCH_SECONDS ?? 4)
export const connections = 50
export const ACCEPT = 'gzip, deflate, br'
export const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)
/** The V8 settings every start of the server gives node (npm start, the systemd unit): server/node-flags.json. */
export const serverFlags = JSON.parse(fs.readFileSync(path.join(serverDir, 'node-flags.json'), 'utf8')) as string[]
/** node's arguments for a compiled server's entry (`main.js`, `cluster.js`), as the server is really started. */
export const serverArgs = (entry = 'main.js') => [...serverFlags, path.join(serverDir, 'dist', entry)]

export const children = new Set<ChildProcess>()
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')))

/** Starts a command and resolves once a line of its output matches; with the match and the time taken. */
export function startUntil(cmd: string, args: string[], env: Record<string, string>, ready: RegExp, cwd = serverDir) {
  const began = performance.now()
  const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  return new Promise<{ child: ChildProcess; match: RegExpExecArray; ms: number }>((resolve, reject) => {
    let out = ''
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = ready.exec(out)
      if (m) resolve({ child, match: m, ms: performance.now() - began })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`${cmd} ${args.join(' ')} ended (${code}) before it was ready:\n${out}`)))
  })
}

export async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return
  const ended = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))])
  if (child.exitCode === null) child.kill('SIGKILL')
  children.delete(child)
}

/** The process and its descendants, with their resident memory (KB), read from /proc. */
export function processTree(pid: number): { pids: number[]; rssKb: number } {
  const all = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))
  const parentOf = new Map<number, number>()
  for (const d of all) {
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
      parentOf.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const pids = [pid]
  for (let i = 0; i < pids.length; i++) for (const [p, pp] of parentOf) if (pp === pids[i]) pids.push(p)
  let rssKb = 0
  for (const p of pids) {
    try {
      rssKb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      // gone meanwhile
    }
  }
  return { pids, rssKb }
}

export interface Load {
  rps: number
  p99: number
  bytesPerRequest: number
}

/** Loads one address from the load generator's own process; posting the form in every request when one is given. */
export async function load(url: string, secs = seconds, form?: string): Promise<Load> {
  const args = [path.join(here, 'load.ts'), url, String(secs), String(connections), ACCEPT, ...(form !== undefined ? [form] : [])]
  const { match } = await startUntil(bin('tsx'), args, {}, /^\{.*\}\s*$/m)
  const result = JSON.parse(match[0]) as Load & { non2xx: number; errors: number }
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result
}
