import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Runs `body` in a child Node process whose time zone is `tz` and returns the
 * JSON value it gives. Jest hands each test file a copy of `process.env`, so
 * setting TZ inside a test never reaches `Date`; a child process is the honest
 * way to test zone-dependent code.
 *
 * `body` is the source of a function body: it sees `require` (TypeScript
 * modules load through tsx; paths are relative to the repository root) and
 * `input`, and returns a JSON-able value. It is plain text so that no test
 * instrumentation ends up inside it.
 */
export function inZone<O>(tz: string, body: string, input: unknown): O {
  const root = resolve(__dirname, '../../..');
  const script = `const path = require('node:path');
const req = (m) => require(m.startsWith('.') ? path.resolve(${JSON.stringify(root)}, m) : m);
const result = (function (require, input) { ${body} })(req, JSON.parse(process.argv[1]));
process.stdout.write(JSON.stringify(result));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script, JSON.stringify(input)], {
    cwd: root,
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out) as O;
}
