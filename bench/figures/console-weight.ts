// The staff console's own bytes as the service sends them (its pages are never compressed: they
// carry form secrets), beside the student app's entry chunk as a student's browser takes it
// (brotli). The console is no part of that chunk; web-build's figure shows the chunk itself.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';

import { loadConfig } from '../../service/src/config.ts';
import { runStaffCommand } from '../../service/src/staff-command.ts';
import { ROOT, request, row, startService, type Bench, type Row } from '../lib.ts';

const KB = 1024;

/** The served size of the app's entry chunk (its .br sibling), or null without an exported build. */
function entryChunkBytes(): number | null {
  const dir = path.join(ROOT, 'dist', '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return null;
  const entry = readdirSync(dir).find((name) => /^entry-[0-9a-f]+\.js$/.test(name));
  if (!entry) return null;
  const file = path.join(dir, entry);
  return statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
}

export const consoleWeight: Bench = {
  name: 'console-weight',
  async measure(ctx) {
    const service = await startService();
    const rows: Row[] = [];
    try {
      const origin = service.url;
      const config = loadConfig({ ZORVAT_ENV: 'development', DB_PATH: service.dbPath!, WEB_URL: origin });
      const lines = await runStaffCommand(['add', 'bench@staff.zorvat.test', '--role', 'admin'], config);
      const enrolment = lines.at(-1)!;
      const entry = entryChunkBytes();
      const css = await request(`${origin}/staff/assets/console.css`, { headers: { 'accept-encoding': 'br, gzip' } });
      const pages: [string, string][] = [
        ['sign-in page', `${origin}/staff/sign-in`],
        ['enrolment page (with its QR code)', enrolment],
      ];
      ctx.progress('weighing the stylesheet and pages');
      for (const [name, url] of pages) {
        const page = await request(url, { headers: { 'accept-encoding': 'br, gzip' } });
        if (page.status !== 200) throw new Error(`${name} answered ${page.status}`);
        const together = page.wireBytes + css.wireBytes;
        rows.push(
          row(`Staff console: ${name} + stylesheet`, 'KB', together / KB, entry === null ? null : entry / KB, {
            baselineName: 'the app\'s entry chunk (brotli)',
            note: `page ${page.wireBytes} B, stylesheet ${css.wireBytes} B as sent (${brotliCompressSync(Buffer.concat([page.body, css.body])).length} B if brotli); no script`,
          }),
        );
      }
    } finally {
      await service.stop();
    }
    return rows;
  },
};
