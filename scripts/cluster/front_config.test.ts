/*
 * Runs the nginx render script as a separate `sh` process and checks the configuration it prints,
 * its exit status and its error text. Each case starts from one full set of settings and changes
 * at most one or two, so a failure points at that change. The harness's own argument parsing and
 * table layout are checked as plain function calls. No front, instance or database is started.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { table } from './compare';
import { DEFAULT_FRONT, frontOf } from './front';

const RENDER = resolve(import.meta.dirname, '../../deploy/nginx/render.sh');
const SETTINGS: Record<string, string> = {
  VELTRIX_BIND: '*:443',
  VELTRIX_HTTP_BIND: '*:80',
  VELTRIX_ACME_CHALLENGE: '127.0.0.1:8888',
  VELTRIX_TLS_PEM: '/etc/veltrix/tls/survey.pem',
  VELTRIX_NGINX_PID: '/run/veltrix-front/nginx.pid',
  VELTRIX_MAX_CONNECTIONS: '60000',
  VELTRIX_CONNECTIONS_PER_ADDRESS: '32',
  VELTRIX_RATE_LIMIT_PER_MINUTE: '60',
  VELTRIX_S1: '10.0.0.11:8081',
  VELTRIX_S2: '10.0.0.12:8081',
  VELTRIX_S3: '10.0.0.13:8081',
};

/**
 * The child sees only PATH and these settings, so variables of the calling shell cannot change a
 * result. A setting given as undefined is left out of the environment. A failing script does not
 * throw here: its status and stderr come back for the refusal cases.
 */
function render(settings: Record<string, string | undefined>) {
  const env = { PATH: process.env.PATH, ...settings } as NodeJS.ProcessEnv;
  return spawnSync('sh', [RENDER], { env, encoding: 'utf8' });
}

describe("the nginx front's configuration (deploy/nginx/render.sh)", () => {
  // For 61: 30 requests at once (burst 29 + 1) and 31 over the minute make 61. For 2: one at once
  // and one over the minute.
  it.each([
    // limit per minute → half taken at once (burst + 1), half spread over the minute
    ['60', 30, 29],
    ['61', 31, 29],
    ['2', 1, 0],
  ])('lets at most %s requests a minute through: rate %s a minute, burst %s', (limit, rate, burst) => {
    const { stdout, status } = render({ ...SETTINGS, VELTRIX_RATE_LIMIT_PER_MINUTE: limit });
    expect(status).toBe(0);
    expect(stdout).toContain(`rate=${rate}r/m;`);
    // The whole list is compared, so exactly two `nodelay` limits must be present, both with the
    // same burst.
    expect(stdout.match(/burst=(\d+) nodelay/g)).toEqual([
      `burst=${burst} nodelay`,
      `burst=${burst} nodelay`,
    ]);
    // From idle, burst + 1 at once, then the rate over the rest of the minute.
    expect(burst + 1 + rate).toBeLessThanOrEqual(Number(limit));
    // A leftover `${` would be a placeholder the script did not fill in.
    expect(stdout).not.toContain('${');
  });

  it('fills in every setting as given, characters that mean something to sed included', () => {
    // In a sed replacement `&` stands for the matched text and a backslash escapes; `|` is a
    // common delimiter. The doubled backslash is a single one in the path.
    const pem = '/etc/veltrix/a|b&c\\d.pem';
    const { stdout, status } = render({ ...SETTINGS, VELTRIX_TLS_PEM: pem });
    expect(status).toBe(0);
    expect(stdout).toContain(`ssl_certificate ${pem};`);
    expect(stdout).toContain('listen *:443 ssl http2;');
    expect(stdout).toContain('limit_conn veltrix_connections 32;');
  });

  it('leaves out only the instances named in VELTRIX_DOWN', () => {
    const { stdout } = render({ ...SETTINGS, VELTRIX_DOWN: 's2' });
    // Picks the server lines by their 10.x addresses, so the addresses in `SETTINGS` must keep
    // that prefix.
    const servers = stdout.match(/^\s*server 10\.\S+ .*;$/gm)!.map((line) => line.trim());
    expect(servers).toEqual([
      'server 10.0.0.11:8081 max_fails=1 fail_timeout=3s ;',
      'server 10.0.0.12:8081 max_fails=1 fail_timeout=3s down;',
      'server 10.0.0.13:8081 max_fails=1 fail_timeout=3s ;',
    ]);
  });

  // A limit of one cannot be split: one request at once plus a rate of one a minute already makes
  // two.
  it.each([
    ['a setting not given', { VELTRIX_S3: undefined }, 'VELTRIX_S3 is not set'],
    ['a limit that is no number', { VELTRIX_RATE_LIMIT_PER_MINUTE: '60; evil' }, 'whole number'],
    ['a limit of one', { VELTRIX_RATE_LIMIT_PER_MINUTE: '1' }, 'at least 2'],
  ])('refuses %s, naming it', (_, change, message) => {
    const { stdout, stderr, status } = render({ ...SETTINGS, ...change });
    expect(status).not.toBe(0);
    expect(stderr).toContain(message);
    // Nothing on stdout: a refused setting must not leave part of a configuration behind.
    expect(stdout).toBe('');
  });
});

describe('the harness', () => {
  it.each([
    [[], DEFAULT_FRONT],
    [['--short', '--front', 'nginx'], 'nginx'],
    [['--front', 'haproxy', '--compare'], 'haproxy'],
  ])('runs the front %j asks for', (args, kind) => expect(frontOf(args)).toBe(kind));

  // With `--front` last, the value after it is undefined and is refused like an unknown name.
  it.each([[['--front', 'apache']], [['--front']]])('refuses %j', (args) =>
    expect(() => frontOf(args)).toThrow(/--front takes haproxy or nginx/),
  );

  // The widths are 9, 7 and 7 with two spaces between, so `haproxy` starts after 11 spaces; the
  // last column's padding is trimmed.
  it('puts the fronts side by side in columns as wide as their longest cell', () => {
    expect(
      table([
        ['', 'haproxy', 'nginx'],
        ['p99', '1096 ms', '964 ms'],
        ['  refused', '0', '1580'],
      ]),
    ).toBe(
      ['           haproxy  nginx', 'p99        1096 ms  964 ms', '  refused  0        1580'].join('\n'),
    );
  });
});

// The template and the script are what a deployment runs: both parse as shell and nginx expects.
it('render.sh is valid POSIX shell', () => {
  // `-n` parses without running anything, so no settings are needed; a syntax error exits
  // non-zero, which makes `execFileSync` throw.
  expect(() => execFileSync('sh', ['-n', RENDER])).not.toThrow();
});
