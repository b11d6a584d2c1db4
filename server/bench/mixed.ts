// The long mixed run of npm run bench, in a process of its own: sends `total` requests over many
// connections, each a read of the visitor's screens drawn at random from the list given (as a JSON
// file of { url, form? }), with ids, dates and keywords varied as visitors vary them, so that every
// per-address memory of the server (kept answers, statements, sessions) sees many keys. Prints its
// figures as JSON.
import fs from 'node:fs'
import autocannon from 'autocannon'

interface Case {
  url: string
  form?: string
}

const [base, file, totalText, connections] = process.argv.slice(2)
const cases = JSON.parse(fs.readFileSync(file!, 'utf8')) as Case[]
let seed = 7
const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
const CHARS = [...'河源万绿湖温泉客家古村山水农家茶园酒店民宿美食特产风景区东江龙川和平紫金连平']

/** The case with its numbers and keywords changed as another visitor would ask. */
function varied(c: Case): Case {
  const url = c.url
    .replace(/\/(\d{1,3})(?=\/|$|\?)/g, (_, n: string) => `/${1 + random(Number(n) + 40)}`)
    .replace(/(\d{4}-\d{2}-)(\d{2})/g, (_, ym: string) => `${ym}${String(1 + random(28)).padStart(2, '0')}`)
    .replace(
      /(\/api\/search\/\w+\/)[^/?]+$/,
      (_, p: string) => p + encodeURIComponent(Array.from({ length: 1 + random(3) }, () => CHARS[random(CHARS.length)]).join('')),
    )
  return { url, ...(c.form ? { form: c.form } : {}) }
}

const result = await autocannon({
  url: base!,
  connections: Number(connections),
  amount: Number(totalText),
  pipelining: 1,
  requests: [
    {
      setupRequest: (req) => {
        const c = varied(cases[random(cases.length)]!)
        return {
          ...req,
          path: c.url,
          method: c.form ? 'POST' : 'GET',
          headers: { 'accept-encoding': random(4) ? 'gzip, deflate, br' : 'gzip', ...(c.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
          ...(c.form ? { body: c.form } : {}),
        }
      },
    },
  ],
})
console.log(JSON.stringify({ requests: result.requests.total, rps: result.requests.average, non2xx: result.non2xx, errors: result.errors }))
