// Prints the axe findings of the last browser test run by rule: how many
// screens and how many distinct elements each rule flagged.
// Run after the browser tests: node e2e/axe-summary.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { AxeFinding } from './axe-scan.ts';

const RESULTS = path.resolve(import.meta.dirname, '..', 'test-results');

function* findingFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* findingFiles(full);
    else if (name === 'axe.json') yield full;
  }
}

const byRule = new Map<string, { screens: Set<string>; elements: Set<string>; impact: string }>();
let files = 0;
for (const file of findingFiles(RESULTS)) {
  files += 1;
  for (const finding of JSON.parse(readFileSync(file, 'utf8')) as AxeFinding[]) {
    const entry = byRule.get(finding.rule) ?? { screens: new Set(), elements: new Set(), impact: finding.impact };
    entry.screens.add(finding.screen.replace(/\/\d+(?=\/|$)/g, '/[id]'));
    for (const target of finding.targets) entry.elements.add(`${finding.screen} ${target}`);
    byRule.set(finding.rule, entry);
  }
}

console.log(`axe findings from ${files} tests`);
for (const [rule, entry] of [...byRule].sort((a, b) => b[1].elements.size - a[1].elements.size)) {
  console.log(`${rule.padEnd(28)} ${entry.impact.padEnd(9)} ${String(entry.elements.size).padStart(4)} elements on ${entry.screens.size} screens: ${[...entry.screens].sort().join(' ')}`);
}
