import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** Sources the bootstrap in a fresh bash with the given options and reports the shell afterwards. */
function afterSourcing(options: string) {
  const script = `${options}; source scripts/bootstrap >/dev/null; echo "$-"; set -o | grep -E '^(pipefail|nounset|errexit) ' | tr -s ' \\t' ' '; node -p 'process.versions.node.split(".")[0]'`;
  return execFileSync('bash', ['-c', script], { cwd: ROOT, encoding: 'utf8' }).trim().split('\n');
}

describe('scripts/bootstrap, sourced', () => {
  it.each([
    ['a plain shell', 'true', { errexit: 'off', nounset: 'off', pipefail: 'off' }],
    ['a strict script', 'set -euo pipefail', { errexit: 'on', nounset: 'on', pipefail: 'on' }],
  ])('leaves the options of %s as they were and puts Node 24 on PATH', (_label, options, expected) => {
    const [, ...rest] = afterSourcing(options);
    const major = rest.pop();
    const seen = Object.fromEntries(rest.map((line) => line.split(' ')));
    expect(seen).toEqual(expected);
    expect(major).toBe('24');
  });
});
