// Whether avatar uploads hold up the rest of the service: GET /api/categories p99 while 5 and 50
// students each upload a 1.9 MB avatar in a loop, beside the same GET with nobody uploading. The
// service runs in its own process on a loopback port with a fresh database, twice: with the upload
// limits as they ship (most of the loop is refused), and with them raised out of the way, so every
// upload is read, checked and stored. Also the database's and the upload folder's size at the end.
import { readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { makePng } from '../../e2e/pictures.ts';
import { openSqliteStore } from '../../service/src/store/sqlite.ts';
import { createSession } from '../../service/src/repos/sessions.ts';
import { createStudent } from '../../service/src/repos/students.ts';
import { load, median, row, startService, type Bench, type Row } from '../lib.ts';

const UPLOADER_COUNTS = [0, 5, 50];
// 816 pixels square of noise does not compress: 1.9 MB, under the service's 2 MB.
const PICTURE = makePng(816, 'noise');
const BOUNDARY = '----zorvat-bench-boundary';
const BODY = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="avatar"; filename="avatar.png"\r\nContent-Type: image/png\r\n\r\n`),
  PICTURE,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);
// Bounds of one phase: the readers' requests and seconds, and each uploader's uploads.
const READS = 3000;
const READ_SECONDS = 6;
const UPLOADS_PER_UPLOADER = 400;

type Phase = { p99: number; p50: number; reads: number; accepted: number; refused: number };
type Setting = { label: string; env: Record<string, string> };

const SETTINGS: Setting[] = [
  { label: 'limits as shipped', env: {} },
  { label: 'limits raised', env: { UPLOAD_RATE_LIMIT: '1000000' } },
];

function upload(url: string, token: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': BODY.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    // A refusal may end the connection before the picture is through: counted as refused.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? resolve(0) : reject(error)));
    req.end(BODY);
  });
}

/** Size in bytes of the files under `dir` (none when it does not exist). */
function folderBytes(dir: string): number {
  let total = 0;
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) total += statSync(path.join(entry.parentPath, entry.name)).size;
    }
  } catch {
    // Nothing stored there.
  }
  return total;
}

async function measureSetting(setting: Setting): Promise<{ phases: Map<number, Phase>; dbBytes: number; folderBytes: number }> {
  const service = await startService(setting.env);
  try {
    // Students straight into the database, as a seeding script would: registration is not measured.
    const db = openSqliteStore(service.dbPath!);
    const tokens: string[] = [];
    const now = new Date();
    for (let i = 0; i < Math.max(...UPLOADER_COUNTS); i++) {
      const student = await createStudent(db, { name: `Bench Uploader ${i}`, email: `uploader.${i}@bench.zorvat.test`, isVerified: true }, now);
      tokens.push((await createSession(db, student.id, { now, days: 1 })).token);
    }
    await db.close();

    const phases = new Map<number, Phase>();
    const uploadUrl = `${service.url}/api/student/profile/avatar`;
    for (const uploaders of UPLOADER_COUNTS) {
      let stop = false;
      let accepted = 0;
      let refused = 0;
      const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(uploaders, 1) });
      const loops = tokens.slice(0, uploaders).map(async (token) => {
        for (let n = 0; n < UPLOADS_PER_UPLOADER && !stop; n++) {
          const status = await upload(uploadUrl, token, agent);
          if (status === 200) accepted++;
          else refused++;
        }
      });
      // The uploads get going before the reads are timed.
      await new Promise((resolve) => setTimeout(resolve, uploaders ? 500 : 0));
      const reads = await load(`${service.url}/api/categories`, { clients: 4, count: READS, seconds: READ_SECONDS });
      stop = true;
      await Promise.all(loops);
      agent.destroy();
      phases.set(uploaders, { p99: reads.p99, p50: reads.p50, reads: reads.count, accepted, refused });
    }
    const dir = path.dirname(service.dbPath!);
    const dbBytes = ['', '-wal', '-shm'].reduce((sum, suffix) => {
      try {
        return sum + statSync(service.dbPath! + suffix).size;
      } catch {
        return sum;
      }
    }, 0);
    return { phases, dbBytes, folderBytes: folderBytes(path.join(dir, 'uploads')) };
  } finally {
    await service.stop();
  }
}

export const uploadLoad: Bench = {
  name: 'upload-load',
  async measure(ctx) {
    const rows: Row[] = [];
    for (const setting of SETTINGS) {
      const runs: Awaited<ReturnType<typeof measureSetting>>[] = [];
      for (let run = 0; run < ctx.runs; run++) {
        ctx.progress(`${setting.label}, run ${run + 1} of ${ctx.runs}`);
        runs.push(await measureSetting(setting));
      }
      const p99Of = (uploaders: number) => median(runs.map((r) => r.phases.get(uploaders)!.p99));
      const idle = p99Of(0);
      for (const uploaders of UPLOADER_COUNTS.filter((n) => n > 0)) {
        const last = runs.at(-1)!.phases.get(uploaders)!;
        rows.push(
          row(`GET /api/categories p99, ${uploaders} uploaders looping (${setting.label})`, 'ms', p99Of(uploaders), idle, {
            baselineName: 'nobody uploading',
            note: `last run: ${last.reads} reads, p50 ${last.p50.toFixed(1)} ms; uploads ${last.accepted} stored, ${last.refused} refused`,
          }),
        );
      }
      const mb = (bytes: number) => bytes / 1024 / 1024;
      const last = runs.at(-1)!;
      rows.push(
        row(`database size after the uploads (${setting.label})`, 'MB', mb(last.dbBytes), null, {
          note: `upload folder ${mb(last.folderBytes).toFixed(1)} MB`,
        }),
      );
    }
    return rows;
  },
};
