// The dashboard's whole list of notices under load: at 100 times the demo's notices beside the
// demo's own, and what a revalidation answers.
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';

import { medianCeiling, medianLoad } from './course-lists.ts';
import { ROOT, request, row, signIn, startService, type Bench } from '../lib.ts';

const URL_PATH = '/api/announcements';
const GROWTH = 100;
// What a browser sends.
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br, zstd' };

/** Copies every notice until there are GROWTH times as many; gives the count. */
function growNotices(dbPath: string): number {
  const db = new DatabaseSync(dbPath);
  db.exec('PRAGMA busy_timeout = 5000');
  try {
    const copy = db.prepare(`INSERT INTO notices (type, title, content, image, created_at)
      SELECT type, title || ' ' || :copy, content, image, created_at FROM notices WHERE id <= :last`);
    const last = Number(db.prepare('SELECT MAX(id) AS id FROM notices').get()!.id);
    db.exec('BEGIN IMMEDIATE');
    for (let n = 1; n < GROWTH; n++) copy.run({ copy: n, last });
    db.exec('COMMIT');
    return Number(db.prepare('SELECT COUNT(*) AS n FROM notices').get()!.n);
  } finally {
    db.close();
  }
}

export const dashboardNotices: Bench = {
  name: 'dashboard-notices',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: path.join(ROOT, 'bench', 'no-web-build') });
    try {
      const { token } = await signIn(service.url);
      const headers = { authorization: `Bearer ${token}`, ...ACCEPT };
      const options = { clients: 32, count: 300_000, seconds: 6, headers };
      const demoCount = Number((JSON.parse((await request(service.url + URL_PATH, { headers: { authorization: headers.authorization } })).body.toString()) as unknown[]).length);
      ctx.progress(`${URL_PATH} at ${demoCount} notices`);
      const small = await medianLoad(ctx, service.url + URL_PATH, options);
      const count = growNotices(service.dbPath!);
      ctx.progress(`${URL_PATH} at ${count} notices`);
      const grown = await medianLoad(ctx, service.url + URL_PATH, options);
      const rows = [
        row(`GET ${URL_PATH} at ${count} notices`, 'req/s', grown.rate, small.rate, {
          baselineName: `same at ${demoCount} notices`,
          note: `p99 ${grown.p99.toFixed(1)} ms (baseline ${small.p99.toFixed(1)} ms), 32 connections, ${(grown.wireBytes / 1024).toFixed(1)} KB on the wire`,
        }),
      ];
      const ceiling = await medianCeiling(ctx, 32, 6);
      rows.push(row(`GET ${URL_PATH} at ${count} notices, beside the load generator's ceiling`, 'req/s', grown.rate, ceiling, {
        baselineName: 'autocannon (own process) against a bare node:http answer',
      }));
      const first = await request(service.url + URL_PATH, { headers });
      const etag = first.headers.etag;
      if (typeof etag === 'string') {
        const again = await request(service.url + URL_PATH, { headers: { ...headers, 'if-none-match': etag } });
        rows.push(row(`GET ${URL_PATH} at ${count} notices revalidated`, 'status', again.status, 200, { note: `${again.wireBytes} bytes of body` }));
      }
      return rows;
    } finally {
      await service.stop();
    }
  },
};
