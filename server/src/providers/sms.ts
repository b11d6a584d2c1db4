import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.js'

/** Delivers a text message to a phone number. Throws when the message could not be handed over. */
export interface SmsProvider {
  send(phone: string, text: string): Promise<void>
}

/** One delivered message as the outbox keeps it, one JSON line each. */
export interface OutboxMessage {
  at: string
  phone: string
  text: string
}

export const outboxFile = (dataDir: string) => path.join(dataDir, 'sms-outbox.log')

/** The local default: every message is appended to a file that `npm run sms` shows. */
export class OutboxSms implements SmsProvider {
  constructor(readonly file: string) {}

  async send(phone: string, text: string): Promise<void> {
    const line: OutboxMessage = { at: new Date().toISOString(), phone, text }
    await fs.mkdir(path.dirname(this.file), { recursive: true })
    // one short append per message: lines of concurrent writers never interleave
    await fs.appendFile(this.file, `${JSON.stringify(line)}\n`, { mode: 0o600 })
  }
}

/** Reads the latest messages of an outbox file, newest last; a missing file has none. */
export async function readOutbox(file: string, limit = 20): Promise<OutboxMessage[]> {
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
  const messages: OutboxMessage[] = []
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    try {
      messages.push(JSON.parse(line) as OutboxMessage)
    } catch {
      // a torn line from a crash mid-write is skipped
    }
  }
  return messages.slice(-limit)
}

/**
 * A real SMS gateway reached over HTTP: POST JSON {phone, text} with a bearer token. Gateways with
 * another protocol get an adapter of their own behind the same interface.
 */
export class HttpSms implements SmsProvider {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}

/** The provider the settings choose. */
export function smsProviderFor(config: Readonly<Config>): SmsProvider {
  if (config.smsProvider === 'http') return new HttpSms(config.smsHttpUrl, config.smsHttpToken)
  return new OutboxSms(outboxFile(config.dataDir))
}
