// A download of the scanned demo note (about 2.2 MB) cut off half way and resumed with a byte
// range: what the resumption fetches beside the whole file, and the answer's status.
import path from 'node:path';

import { ROOT, median, request, row, signIn, startService, type Bench } from '../lib.ts';

const COURSE = 1;
const SCANNED = 'Solved examples (scanned)';

type Lesson = { notes: { title: string; url: string }[] };

export const noteRanges: Bench = {
  name: 'note-ranges',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: path.join(ROOT, 'bench', 'no-web-build') });
    try {
      const { token } = await signIn(service.url);
      const lessons = JSON.parse((await request(`${service.url}/api/courses/${COURSE}/classes`, { headers: { authorization: `Bearer ${token}` } })).body.toString()) as Lesson[];
      const note = lessons.flatMap((lesson) => lesson.notes).find((n) => n.title === SCANNED);
      if (!note) throw new Error(`no note "${SCANNED}" in course ${COURSE}`);
      const url = new URL(note.url, service.url).href;
      const whole = await request(url);
      const tag = String(whole.headers.etag);
      const half = Math.floor(whole.wireBytes / 2);
      const times = { whole: [] as number[], rest: [] as number[] };
      let rest = whole;
      for (let run = 0; run < Math.max(ctx.runs, 5); run++) {
        let began = performance.now();
        await request(url);
        times.whole.push(performance.now() - began);
        began = performance.now();
        rest = await request(url, { headers: { range: `bytes=${half}-`, 'if-range': tag } });
        times.rest.push(performance.now() - began);
      }
      return [
        row('scanned note resumed from half way: bytes fetched', 'KB', rest.wireBytes / 1024, whole.wireBytes / 1024, {
          baselineName: 'the whole file',
          note: `answered ${rest.status}, accept-ranges ${rest.headers['accept-ranges'] ?? 'absent'}`,
        }),
        row('scanned note resumed from half way: time on loopback', 'ms', median(times.rest), median(times.whole), { baselineName: 'the whole file' }),
      ];
    } finally {
      await service.stop();
    }
  },
};
