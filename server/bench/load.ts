// The load generator of npm run bench, in a process of its own so that it takes no time from the server
// measured: runs autocannon against one address and prints its figures as JSON. A fifth argument,
// an url-encoded form, is posted in every request.
import autocannon from 'autocannon'

const [url, seconds, connections, encoding, form] = process.argv.slice(2)
const result = await autocannon({
  url: url!,
  connections: Number(connections),
  duration: Number(seconds),
  pipelining: 1,
  headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...(form !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
  ...(form !== undefined ? { method: 'POST' as const, body: form } : {}),
})
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    bytesPerRequest: result.requests.total ? result.throughput.total / result.requests.total : 0,
    non2xx: result.non2xx,
    errors: result.errors,
  }),
)
