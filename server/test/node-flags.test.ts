/*
 * Compares the start commands in package.json and the systemd unit with the flags in
 * `server/node-flags.json`, then starts node with those flags to see that it accepts them.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8')
const flags = JSON.parse(read('server/node-flags.json')) as string[]
const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts
/**
 * Without an ExecStart line this is an empty string, and the unit's case fails on the comparison
 * below.
 */
const execStart = /^ExecStart=(.*)$/m.exec(read('deploy/quorvel.service'))?.[1] ?? ''

describe('the server gets the V8 settings of server/node-flags.json wherever it is started', () => {
  it.each([
    ['npm start', scripts.start, ['node', ...flags, 'scripts/start.mjs']],
    ['npm run start:cluster', scripts['start:cluster'], ['node', ...flags, 'scripts/start-cluster.mjs']],
    ['the systemd unit', execStart, ['/usr/bin/node', ...flags, '/opt/quorvel/server/dist/main.js']],
  ])('%s', (_where, command, words) => {
    // Compared word by word: flags must stand complete, in the file's order, before the script,
    // because node passes later words to the script.
    expect(command?.split(/\s+/)).toEqual(words)
  })

  it('names settings this node takes', () => {
    // node refuses a setting it does not know, and V8 one whose value it cannot read
    const run = spawnSync(process.execPath, [...flags, '-e', 'process.exit(0)'], { encoding: 'utf8' })
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
  })
})
