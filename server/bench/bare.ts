// The bare route of npm run bench: a plain Node HTTP server, in a process of its own, that answers each
// recorded path with the bytes and headers the real route sent. Started with the recording's file;
// prints its port once listening. A recording of a posted form is keyed by its path and the form
// ("path form"), and answered once the body is read.
import fs from 'node:fs'
import http from 'node:http'

type Recorded = Record<string, { headers: Record<string, string>; body: string }>
const recorded = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Recorded
const answers = new Map(Object.entries(recorded).map(([p, r]) => [p, { headers: r.headers, body: Buffer.from(r.body, 'base64') }]))

function answer(res: http.ServerResponse, key: string) {
  const hit = answers.get(key)
  if (!hit) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { ...hit.headers, 'content-length': hit.body.length })
  res.end(hit.body)
}

const server = http.createServer((req, res) => {
  if (req.method !== 'POST') return answer(res, req.url ?? '')
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => answer(res, `${req.url ?? ''} ${Buffer.concat(chunks).toString()}`))
})
server.keepAliveTimeout = 72_000
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as { port: number }).port })))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
