/*
 * Takes one operator command line, looks its first word up in a table and runs the matching entry,
 * whose answer becomes the exit code. Commands that need the database get a context holding a
 * connection, migrated first unless the caller supplied it, and the providers built on it; offline
 * ones run without either. Commands print through the context's output function and signal trouble
 * by throwing: a usage error ends in code 2, a refusal from the domain in code 1, and other errors
 * propagate. Decisions on applications, refunds and withdrawals run in a transaction opened here,
 * and the payment provider is asked only after a refund's decision has committed. The command line
 * is read and run on its own only when this module is the process's entry script.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { ConfigError, invocationDir, loadConfig, releaseKeyObject, secretSettings, type Config } from '../config.js'
import { createDb, dbOptions, type Db } from '../db/index.js'
import { migrateToLatest } from '../db/migrate.js'
import { listReleases } from '../db/repositories/partner.js'
import { approveApplication, parseApplicationRef, pendingApplications, rejectApplication } from '../domain/partner/review.js'
import { createOperator } from '../domain/console/operators.js'
import { Refusal } from '../domain/refusal.js'
import { publishRelease, rawPublicKey } from '../domain/releases.js'
import { markLineDone } from '../domain/orders.js'
import type { PointsClawback } from '../domain/points.js'
import { pushRefund, type RefundOutcome, type RefundRow } from '../domain/payment/refunds.js'
import { applicationSubjectOf, decideRefundApplication, refundReview } from '../domain/payment/refund-review.js'
import { wallTime } from '../domain/time.js'
import { withdrawalsInStatus } from '../db/repositories/wallet.js'
import { decideWithdrawal, WITHDRAWAL } from '../domain/wallet.js'
import { buildProviders, type Providers } from '../providers/index.js'
import { S3PictureStorage } from '../providers/object-store.js'
import type { PaymentProvider } from '../providers/payment/types.js'
import { yuanText } from '../providers/payment/types.js'

// The operators' commands: `npm run ops -- <command> [arguments]`. Each command is one entry of
// the table below; a subsystem adds its own there.

interface Context {
  /**
   * For an offline command this and `providers` are undefined at run time despite their types, so
   * its `run` may use the other members only.
   */
  db: Db
  config: Readonly<Config>
  providers: Providers
  out: (line: string) => void
  /** The folder the command was typed in: relative paths of its arguments are read from there. */
  cwd: string
}

/**
 * One entry of the command table. `run` receives the words after the command's name, without the
 * name itself.
 */
interface Command {
  /** Works without the database. */
  offline?: boolean
  usage: string
  summary: string
  /** Answers the exit code when it is not 0. */
  run(args: string[], ctx: Context): Promise<number | void>
}

/**
 * Marks arguments a command cannot read. `runOps` prints the message with the command's usage line
 * and answers 2, whereas a `Refusal` prints its message alone and answers 1.
 */
class UsageError extends Error {}

/** Where an owner-only picture's file lies, for the operator to open (its object's address in a bucket). */
const privateFile = (config: Readonly<Config>, providers: Providers, picturePath: unknown) =>
  typeof picturePath !== 'string' || !picturePath.startsWith(`${config.privatePrefix}/`)
    ? picturePath
    : providers.privatePictures instanceof S3PictureStorage
      ? (providers.privatePictures.address(picturePath) ?? picturePath)
      : path.join(config.privateDir, picturePath.slice(config.privatePrefix.length + 1))

/**
 * An applicant's text as one printable line: control characters (escape sequences that would
 * drive the operator's terminal, line breaks that would forge a line of the list) spelled out.
 */
const printable = (text: string) =>
  // eslint-disable-next-line no-control-regex -- the control characters are what it spells out
  text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/**
 * A missing reference and one that `parseApplicationRef` answers with nothing end in the same
 * usage error, so callers get a usable ref without checking it.
 */
function applicationRef(text: string | undefined) {
  const ref = text ? parseApplicationRef(text) : null
  if (!ref) throw new UsageError('name the application as sales:<id> or commercial:<id> (see `applications`)')
  return ref
}

const applications: Command = {
  usage: 'applications [list | show <ref> | approve <ref> | reject <ref> <reason>]',
  summary: 'the pending salesman and merchant applications; approve or reject one',
  async run(args, { db, config, providers, out }) {
    // Without arguments the action is `list`. `rest` holds the words after the reference, which
    // only `reject` reads.
    const [action = 'list', refText, ...rest] = args
    if (action === 'list') {
      const pending = await pendingApplications(db)
      if (!pending.length) return out('No pending applications.')
      // in TIME_ZONE, as the app shows times
      for (const a of pending) out(`${a.ref.padEnd(16)} ${wallTime(a.createdAt, config.timeZone).slice(0, 16)}  ${printable(a.summary)}`)
      return
    }
    // Parsed after `list` has returned, because listing takes no reference; each later action
    // needs one.
    const ref = applicationRef(refText)
    if (action === 'show') {
      // Searches the pending list instead of reading by id, so an application absent from it is
      // answered as not pending, with exit code 0. The ref is rebuilt from its parsed parts to
      // match the spelling the list uses.
      const found = (await pendingApplications(db)).find((a) => a.ref === `${ref.kind}:${ref.id}`)
      if (!found) return out(`${refText} is not pending.`)
      for (const [key, value] of Object.entries(found.fields)) {
        // Only strings below the private prefix become a file location; other values pass through.
        // With file storage and the prefix `/api/upload/private`, the value
        // `/api/upload/private/a/b.jpg` is shown as `a/b.jpg` inside `privateDir`.
        const shown = Array.isArray(value) ? value.map((v) => privateFile(config, providers, v)).join(', ') : privateFile(config, providers, value)
        out(`${key.padEnd(24)} ${printable(String(shown ?? ''))}`)
      }
      return
    }
    if (action === 'approve') {
      // What the approval writes through `trx` commits together, or not at all when it throws. The
      // success line is printed only after the commit.
      const done = await db.transaction().execute((trx) => approveApplication(trx, providers, ref))
      out(done.kind === 'sales' ? `Approved: user ${done.userId} is a salesman now.` : `Approved: ${done.placeKind} ${done.placeId} created.`)
      return
    }
    if (action === 'reject') {
      // The shell splits an unquoted reason into words, so they are joined again with single
      // spaces. Without words the reason is an empty string and is passed on as such.
      const reason = rest.join(' ')
      await db.transaction().execute((trx) => rejectApplication(trx, ref, reason))
      out(`Rejected ${refText}: ${reason}`)
      return
    }
    throw new UsageError(`unknown action ${action}`)
  },
}

const release: Command = {
  usage: 'release <package file> --version <version> [--platform android] [--url <download address>]',
  summary: 'publish an app package: store it, hash it, sign it with RELEASE_SIGNING_KEY',
  async run(args, { db, config, providers, out, cwd }) {
    // `platform` and `url` have defaults, so of the three options only `version` can be missing;
    // it is checked together with the file name.
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { version: { type: 'string' }, platform: { type: 'string', default: 'android' }, url: { type: 'string', default: '' } },
    })
    const [given] = positionals
    if (!given || !values.version) throw new UsageError('give the package file and --version')
    const file = path.resolve(cwd, given)
    // A folder also passes `existsSync`, hence the second test: reading a folder below would throw
    // a file system error instead of this message. The resolved path is shown beside the given one
    // so that a wrong starting folder is visible.
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new UsageError(`no package file at ${given} (${file})`)
    const bytes = fs.readFileSync(file)
    // The match ignores case but keeps the file's own spelling: `App.APK` gives `APK`. An ending
    // outside the three, such as `.zip`, falls back to `apk`.
    const ext = /\.(apk|wgt|pkg)$/i.exec(file)?.[1] ?? 'apk'
    const { id, sha256 } = await publishRelease(db, releaseKeyObject(config.releaseSigningKey), providers.releases, {
      platform: values.platform,
      version: values.version,
      bytes,
      url: values.url,
      ext,
    })
    out(`Release ${id}: ${values.platform} ${values.version}, ${bytes.length} bytes, sha256 ${sha256}`)
  },
}

const releases: Command = {
  usage: 'releases',
  summary: 'every published app package, newest last',
  async run(_args, { db, config, out }) {
    const rows = await listReleases(db)
    if (!rows.length) return out('No releases yet.')
    // The time is cut after 16 characters, which drops the seconds. A release without an address
    // of its own is shown with its file name below `/downloads/`.
    for (const r of rows)
      out(
        `${String(r.id).padEnd(4)} ${r.platform.padEnd(10)} ${r.version.padEnd(12)} ${wallTime(r.created_at, config.timeZone).slice(0, 16)}  ${r.url || `/downloads/${r.file}`}`,
      )
  },
}

const releaseKey: Command = {
  offline: true,
  usage: 'release-key',
  summary: 'make a new release key pair: the server setting and the client setting',
  async run(_args, { out }) {
    // Both printed lines come from this one pair, which is not stored here, so the server and
    // client settings must be taken from the same run.
    const { privateKey } = crypto.generateKeyPairSync('ed25519')
    // DER in base64 fits on one line of an environment file, and it is the form `releaseKeyObject`
    // expects when the text has no PEM header.
    out(`RELEASE_SIGNING_KEY=${privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')}`)
    out(`VITE_RELEASE_PUBLIC_KEY=${rawPublicKey(privateKey)}`)
  },
}

const secrets: Command = {
  offline: true,
  usage: 'secrets',
  summary: 'fresh values for every setting that holds a secret of our own, as lines of an environment file',
  async run(_args, { out }) {
    out('# fresh secrets for the environment file: keep them out of the repository and of any log')
    // The names come from the settings' schema, so a setting marked there as a secret of our own
    // appears here without a change to this command.
    for (const { name, kind } of secretSettings()) {
      if (kind === 'random') {
        // 32 random bytes make 43 base64url characters, well above the 16 that `servingProblems`
        // demands, and none of them needs quoting.
        out(`${name}=${crypto.randomBytes(32).toString('base64url')}`)
        continue
      }
      const { privateKey } = crypto.generateKeyPairSync('ed25519')
      out(`${name}=${privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')}`)
      out(`# the client's build takes the public half of ${name}:`)
      out(`VITE_RELEASE_PUBLIC_KEY=${rawPublicKey(privateKey)}`)
    }
    // letters and digits only, so that it stands in DATABASE_URL as it is
    out(`# a password for the database role in DATABASE_URL: ${crypto.randomBytes(24).toString('hex')}`)
  },
}

/** What a refund takes back for the points it earned and what it pays back, as one indented line. */
export function clawbackText(c: PointsClawback): string {
  // The surplus is part of the voucher text, so it is mentioned only when at least one voucher is
  // listed.
  const vouchers = c.vouchers.length
    ? `, vouchers to withdraw ${c.vouchers.map((v) => `#${v.id} ${v.title} (${v.points} points)`).join(', ')}${c.surplus ? ` (${c.surplus} points stay with the user)` : ''}`
    : ''
  // The total is what could be taken plus what is missing: 50 points taken and 20 short print as
  // 70 to take back. The short part is left out when it is 0.
  return `    points to take back ${c.points + c.short} (${c.fromHeld} held${vouchers}${c.short ? `, ${c.short} short at ${yuanText(c.pointFen)} yuan each` : ''}), deducted ${yuanText(c.deductFen)} yuan, to refund ${yuanText(c.refundFen)} yuan`
}

/** The refund and order-line commands; answers the text to print and the exit code. */
export async function runOrderOps(db: Db, payment: PaymentProvider, args: readonly string[], timeZone: string): Promise<{ text: string; code: number }> {
  // The first element is the command's own name, which `orderCommand` puts back in front of the
  // arguments.
  const [cmd, verb, tag] = args
  // The exact argument count makes a stray extra word end in the usage answer instead of being
  // ignored.
  if (cmd === 'refunds' && args.length === 1) {
    const { applications, waiting, toBalance } = await refundReview(db)
    const out: string[] = []
    // An empty list of applications is said in words, while the two sections after it are left out
    // when they have no rows.
    if (applications.length) {
      out.push('refund applications, each with what its approval would do:')
      for (const a of applications) {
        out.push(
          `  ${a.tag}  user ${a.userId}  ${yuanText(a.fen)} yuan  ${wallTime(a.appliedAt, timeZone)}  ${printable(a.what)}  reason: ${printable(a.reason) || '-'}`,
        )
        out.push(clawbackText(a.preview))
      }
    } else out.push('no refund applications')
    if (waiting.length) {
      out.push('approved, waiting for the payment provider (retried by the refund job):')
      out.push(
        ...waiting.map(
          (r) =>
            `  ${r.subject_ref}  user ${r.user_id}  ${yuanText(Number(r.amount))} yuan  request ${r.request_no}  trade ${r.trade_no}  attempts ${r.attempts}  next ${wallTime(r.next_at, timeZone)}${r.last_error ? `  last error: ${printable(r.last_error)}` : ''}`,
        ),
      )
    }
    if (toBalance.length) {
      out.push('refused for good by the provider, paid to the balance instead:')
      out.push(
        ...toBalance.map(
          (r) =>
            `  ${r.subject_ref}  user ${r.user_id}  ${yuanText(Number(r.amount))} yuan  request ${r.request_no}  trade ${r.trade_no}  ${wallTime(r.settled_at, timeZone)}`,
        ),
      )
    }
    return { text: out.join('\n'), code: 0 }
  }
  if (cmd === 'refund' && (verb === 'approve' || verb === 'reject') && tag && args.length === 3) {
    try {
      // a room order's tag, or an order line's
      const subject = await applicationSubjectOf(db, tag)
      // The transaction covers the decision alone. The refund row it returns carries the work past
      // the commit, so a provider that fails later cannot undo the decision.
      const { refund, clawback } = await db.transaction().execute((trx) => decideRefundApplication(trx, subject, tag, verb === 'approve'))
      if (verb === 'reject') return { text: `${tag}: refund rejected`, code: 0 }
      // The clawback line is added only when vouchers have to be withdrawn or money is deducted;
      // if neither is the case, nothing extra is printed.
      const taken = clawback && (clawback.vouchers.length || clawback.deductFen) ? `\n${clawbackText(clawback)}` : ''
      // Without a refund row there is nothing to ask the provider for, so this answers before
      // `pushRefund`.
      if (!refund) return { text: `${tag}: refunded 0.00 yuan (nothing to pay back)${taken}`, code: 0 }
      // committed: the provider is asked once now, outside the transaction; else the refund job asks again later
      const outcome: RefundOutcome = await pushRefund(db, payment, refund)
      return { text: `${tag}: ${refundText(refund, outcome)}${taken}`, code: 0 }
    } catch (err) {
      // A refusal from the tag lookup, the decision or the push becomes text naming the tag, with
      // code 1; other errors go on to the caller.
      if (err instanceof Refusal) return { text: `${tag}: ${err.message}`, code: 1 }
      throw err
    }
  }
  if (cmd === 'done' && verb && args.length === 2) {
    try {
      const line = await db.transaction().execute((trx) => markLineDone(trx, verb))
      return { text: `${line.order_tag}: done`, code: 0 }
    } catch (err) {
      if (err instanceof Refusal) return { text: `${verb}: ${err.message}`, code: 1 }
      throw err
    }
  }
  // Reached by unknown commands and by known ones with the wrong arguments. The cast does not
  // guarantee a key, so an unknown name falls back to the usage of `refunds`.
  return { text: `usage: npm run ops -- ${ORDER_USAGE[cmd as keyof typeof ORDER_USAGE] ?? 'refunds'}`, code: 2 }
}

/**
 * The two named outcomes are answered first. For what remains, the row's own state, not the
 * outcome, tells a refund to the balance from one through the provider.
 */
function refundText(refund: RefundRow, outcome: RefundOutcome): string {
  const fen = yuanText(Number(refund.amount))
  if (outcome === 'to_balance') return `the provider can no longer refund trade ${refund.trade_no}: ${fen} yuan went to the user's balance instead`
  if (outcome === 'requested') return `refund of ${fen} yuan requested (${refund.request_no}), waiting for the payment provider; the refund job retries it`
  // a balance payment is settled with its request; any other waited for its provider
  return `refunded ${fen} yuan ${refund.state === 'refunded' ? 'to the balance' : 'through the payment provider'}`
}

const ORDER_USAGE = {
  refunds: 'refunds',
  refund: 'refund approve|reject <line tag or room order tag>',
  done: 'done <line tag>',
} as const

/**
 * Turns one branch of `runOrderOps` into a table entry. Refusals come back from there as text and
 * code, so they are printed through `out` and not through the error output that `runOps` uses.
 */
const orderCommand = (name: keyof typeof ORDER_USAGE, summary: string): Command => ({
  usage: ORDER_USAGE[name],
  summary,
  async run(args, { db, config, providers, out }) {
    const { text, code } = await runOrderOps(db, providers.payment, [name, ...args], config.timeZone)
    out(text)
    return code
  },
})

const withdrawals: Command = {
  usage: 'withdrawals [list | approve <id> | reject <id>]',
  summary: 'the withdrawals under review; approve one (paid out to its card) or reject it (the held amount goes back to the balance)',
  async run(args, { db, config, out }) {
    const [action = 'list', idText] = args
    if (action === 'list') {
      const rows = await withdrawalsInStatus(db, WITHDRAWAL.review)
      if (!rows.length) return out('No withdrawals under review.')
      for (const w of rows)
        out(
          `${String(w.id).padEnd(6)} user ${w.user_id}  ${yuanText(Number(w.amount))} yuan  ${w.bank} ${w.card_number} ${w.name}  ${wallTime(w.created_at, config.timeZone)}`,
        )
      return
    }
    // One to nine digits keep the id a whole number of at most 999999999, which fits a 32-bit
    // integer. `12a` or `-3` ends in the usage error before a transaction is opened.
    if ((action !== 'approve' && action !== 'reject') || !idText || !/^\d{1,9}$/.test(idText))
      throw new UsageError('approve or reject a withdrawal by its id (see `withdrawals`)')
    // The action is known to be one of the two words here, so anything but `approve` means reject.
    // A refusal thrown inside rolls back and is reported by `runOps`.
    const w = await db.transaction().execute((trx) => decideWithdrawal(trx, Number(idText), action === 'approve'))
    out(action === 'approve' ? `Withdrawal ${w.id} approved.` : `Withdrawal ${w.id} rejected: ${yuanText(Number(w.amount))} yuan back to the balance.`)
  },
}

const operator: Command = {
  usage: 'operator add <name> --role admin|editor|finance',
  summary: 'make a console operator (the first admin, or one more): prints its one-time password, to change at the first sign-in',
  async run(args, { db, out }) {
    // Read by position, so the flag must follow the name: `add --role admin li` is a usage error.
    // The role is passed on as typed.
    const [action, name, flag, role] = args
    if (action !== 'add' || !name || flag !== '--role' || !role) throw new UsageError('add an operator by its name and role')
    const made = await db.transaction().execute((trx) => createOperator(trx, null, name, role))
    out(`Operator ${made.operator.name} (${made.operator.role}) added. One-time password, shown only now: ${made.password}`)
    out('Sign in at /console/ and choose a new password.')
  },
}

/**
 * The keys are the words typed on the command line, and the usage text lists the entries in this
 * order.
 */
export const COMMANDS: Record<string, Command> = {
  operator,
  applications,
  release,
  releases,
  'release-key': releaseKey,
  secrets,
  refunds: orderCommand('refunds', 'the refund applications under review, of order lines and room orders'),
  refund: orderCommand(
    'refund',
    "pay a line or a room order back (through its provider, or to the balance; a room order's nights are free again), or reject the application",
  ),
  done: orderCommand('done', 'mark a paid line done'),
  withdrawals,
}

function usage(out: (line: string) => void) {
  out('Usage: npm run ops -- <command> [arguments]\n')
  for (const c of Object.values(COMMANDS)) out(`  ${c.usage}\n      ${c.summary}`)
}

export interface OpsIo {
  out?: (line: string) => void
  err?: (line: string) => void
  /** A database to work on instead of the one the settings name (tests); it is left open. */
  db?: Db
  /** The folder the command was typed in (see `invocationDir`); the process's own by default. */
  cwd?: string
}

/** Runs one command line; answers the exit code. */
export async function runOps(argv: string[], config: Readonly<Config>, io: OpsIo = {}): Promise<number> {
  const out = io.out ?? console.log
  const err = io.err ?? console.error
  const [name, ...args] = argv
  const command = name ? COMMANDS[name] : undefined
  if (!command) {
    // No command, or `help`, is a request for the list: normal output and code 0. An unknown word
    // gets the same list on the error output and code 2.
    usage(name && name !== 'help' ? err : out)
    return name && name !== 'help' ? 2 : 0
  }
  const cwd = io.cwd ?? process.cwd()
  // Runs before a database is opened, so keys and secrets can be made on a machine that has none
  // configured yet.
  if (command.offline) return (await command.run(args, { db: undefined as never, config, providers: undefined as never, out, cwd })) ?? 0
  const db = io.db ?? createDb(dbOptions(config as Config))
  try {
    // A database handed in is used as it stands: migrating and closing it stay with its owner.
    if (!io.db) await migrateToLatest(db)
    // The `await` has to stay inside the `try`: returning the bare promise would close the
    // database while the command still works, and its errors would miss the `catch`. A command
    // that answers nothing counts as 0.
    return (await command.run(args, { db, config, providers: buildProviders(config, db), out, cwd })) ?? 0
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\nUsage: npm run ops -- ${command.usage}`)
      return 2
    }
    if (e instanceof Refusal) {
      err(e.message)
      return 1
    }
    throw e
  } finally {
    if (!io.db) await db.destroy()
  }
}

// False when another module imports this one, so an import gives access to the functions without
// running a command.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written first.
    // `loadConfig` sits inside the `try` so that bad settings print their message without a stack
    // trace.
    process.exitCode = await runOps(process.argv.slice(2), loadConfig(), { cwd: invocationDir() })
  } catch (e) {
    console.error(e instanceof ConfigError ? e.message : e)
    process.exitCode = 1
  }
}
