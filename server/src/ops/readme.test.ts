// The nginx sample of the README is a configuration nginx accepts as written (nginx -t), with the
// headers the server relies on: Host everywhere, and the upgrade headers on /chat.
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../config.js'

const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8')
/**
 * Takes the first nginx block only. Without one the sample is empty, and the first test fails on
 * its count of locations.
 */
const sample = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? ''
/**
 * spawnSync sets error when the program cannot be started; the exit status plays no part.
 */
const has = (cmd: string) => spawnSync(cmd, ['-v'], { stdio: 'ignore' }).error === undefined
const missing = !has('nginx') ? 'nginx is not installed' : !has('openssl') ? 'openssl is not installed' : null

describe('the README nginx sample', () => {
  it('sets Host on every location, and the upgrade headers where the chat is', () => {
    // slice(1) drops what precedes the first location. Each remaining piece begins with its path,
    // which the search for /chat relies on.
    const locations = sample.split(/\n\s*location /).slice(1)
    const proxied = locations.filter((l) => l.includes('proxy_pass'))
    expect(proxied.length).toBeGreaterThanOrEqual(2)
    for (const l of proxied) expect(l).toMatch(/proxy_set_header Host \$host;/)
    const chat = proxied.find((l) => l.startsWith('/chat'))
    expect(chat).toMatch(/proxy_http_version 1\.1;/)
    expect(chat).toMatch(/proxy_set_header Upgrade \$http_upgrade;/)
    expect(chat).toMatch(/proxy_set_header Connection \$connection_upgrade;/)
  })

  it.skipIf(missing)(`passes nginx -t as written${missing ? ` (${missing})` : ''}`, () => {
    // nginx's own files around it: the sample is a file of conf.d/, inside the http block
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-nginx-'))
    try {
      mkdirSync(join(dir, 'tls'))
      // nginx -t loads the certificate files a configuration names, so a throwaway self-signed
      // pair is made. -nodes leaves the key without a passphrase, which nginx would otherwise ask
      // for.
      const cert = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=m.example.com',
        '-days',
        '1',
        '-keyout',
        join(dir, 'tls/m.example.com.key'),
        '-out',
        join(dir, 'tls/m.example.com.crt'),
      ])
      expect(cert.status, String(cert.stderr)).toBe(0)
      writeFileSync(join(dir, 'vantrel.conf'), sample)
      // The pid and error log go into the temporary directory, away from the system's paths. nginx
      // requires an events block, even an empty one.
      writeFileSync(
        join(dir, 'nginx.conf'),
        `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include ${dir}/vantrel.conf;\n}\n`,
      )
      const r = spawnSync('nginx', ['-t', '-p', dir + '/', '-c', join(dir, 'nginx.conf')], {
        encoding: 'utf8',
      })
      expect(r.status, r.stderr).toBe(0)
      // nginx writes the verdict of -t to stderr, also on success.
      expect(r.stderr).toMatch(/test is successful/)
    } finally {
      // Runs after a failed assertion too, so no generated key is left behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
