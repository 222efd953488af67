import fs from 'node:fs';
import path from 'node:path';

import { getStateFromPath } from 'expo-router/build/fork/getStateFromPath';
import { getMockConfig } from 'expo-router/testing-library';

const SRC = path.resolve(__dirname, '../../src');
const ROUTES = path.join(SRC, 'routes');

// Addresses of screens still being built, while they are: each entry must
// appear in the source and resolve to no route, so that once its screen lands
// this test fails until the entry goes. Every screen has landed: keep it empty.
const PENDING: string[] = [];

// Where the source hands an address to the router: router.push/replace/
// navigate/dismissTo, the back fallback, href and fallback props, and the
// route fields of the menus and of object addresses.
const ADDRESS = /(?:\b(?:push|replace|navigate|dismissTo|goBackOr|go)\(\s*|\b(?:href|fallback)=\{?\s*|\b(?:pathname|route|href|fallback):\s*)(?:path)?(['"`])(\/[^'"`]*)\1/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return full === ROUTES ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every address in the source, with its parameters written as "[name]", and where it is. */
function addressesInSource(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(ADDRESS)) {
      const address = match[2].replace(/\$\{[^}]*\}/g, '[param]').split('?')[0];
      const line = text.slice(0, match.index).split('\n').length;
      found.set(address, [...(found.get(address) ?? []), `${path.relative(SRC, file)}:${line}`]);
    }
  }
  return found;
}

const config = getMockConfig(ROUTES) as Parameters<typeof getStateFromPath>[1];
const visible = (segment: string) => segment !== '' && segment !== 'index' && !/^\(.*\)$/.test(segment);
const isParam = (segment: string) => /^\[.+\]$/.test(segment);

/**
 * The route file the router opens for an address, or null when it opens none
 * (the not-found screen) or takes a literal part of the address for a
 * parameter ("/announcements/routine" read as the notice "routine").
 */
function resolve(address: string): string | null {
  const wanted = address.split('/').filter(visible);
  const filled = '/' + address.split('/').filter(Boolean).map((s) => (isParam(s) ? '1' : s)).join('/');
  const names: string[] = [];
  for (let state = getStateFromPath(filled, config); state; ) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    names.push(route.name);
    state = route.state as typeof state;
  }
  const file = names.filter((name) => name !== '__root').join('/');
  if (!file || file.endsWith('+not-found')) return null;
  const pattern = file.split('/').filter(visible);
  if (pattern.length !== wanted.length) return null;
  return pattern.every((segment, i) => (isParam(segment) ? isParam(wanted[i]) : segment === wanted[i])) ? file : null;
}

const inSource = addressesInSource();
// Parameters compare by place, not by name: "/course/[id]" is "/course/${course.id}".
const shape = (address: string) => address.replace(/\[[^\]]+\]/g, '[param]');
const pending = new Set(PENDING.map(shape));
const used = new Set([...inSource.keys()].map(shape));

describe('route addresses in the source', () => {
  it('finds the addresses the screens navigate to', () => {
    expect(inSource.size).toBeGreaterThan(25);
    for (const address of ['/(auth)/login', '/courses', '/course/[param]/lessons', '/announcements/[id]', '/profile/edit']) {
      expect([...inSource.keys()]).toContain(address);
    }
  });

  it.each([...inSource.keys()].filter((address) => !pending.has(shape(address))))(
    '%s opens a screen of the route tree',
    (address) => {
      const where = inSource.get(address)!.join(', ');
      expect({ address, where, route: resolve(address) }).toEqual({ address, where, route: expect.any(String) });
    },
  );

  it('lists as waiting only addresses that the source uses and no route serves yet', () => {
    const stale = PENDING.filter((address) => resolve(address) !== null || !used.has(shape(address)));
    expect(stale).toEqual([]);
  });

  it.each([
    ['/announcements/routine', 'announcements/routine/index'],
    ['/announcements/[id]', 'announcements/[id]'],
    ['/', '(tabs)/index'],
    ['/course/[id]/lessons', 'course/[id]/lessons'],
  ])('resolves %s to %s, and nothing to an address without a screen', (address, file) => {
    expect(resolve(address)).toBe(file);
    expect(resolve('/no-such-screen')).toBeNull();
    expect(resolve('/announcements/routine/[id]/x')).toBeNull();
  });
});
