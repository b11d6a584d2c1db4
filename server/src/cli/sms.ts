import { loadConfig } from '../config.js'
import { outboxFile, readOutbox } from '../providers/sms.js'

// Shows the latest messages of the local SMS outbox, newest last: `npm run sms [-- COUNT]`.
const config = loadConfig()
const count = Math.min(Math.max(Number(process.argv[2]) || 10, 1), 500)
const file = outboxFile(config.dataDir)
const messages = await readOutbox(file, count)
if (!messages.length) console.log(`No messages yet in ${file}`)
for (const m of messages) console.log(`${m.at}  ${m.phone}  ${m.text}`)
