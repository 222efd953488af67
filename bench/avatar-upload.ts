// The avatar upload on the web, from picking a 1.9 MB PNG in the file chooser to the new picture
// drawn in the edit screen's circle, beside the same road with a tiny PNG (the screen's and the
// round trip's fixed share); then the service's memory before and after 200 uploads of the large
// picture. Headless Chromium against the web build in dist/ (run scripts/export-web first) and
// the reference service on a loopback port with a fresh database, signed in as a new student.
//   node bench/avatar-upload.ts [runs]
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { chromiumPath } from '../e2e/chromium.ts';
import { makePng } from '../e2e/pictures.ts';
import { startService } from '../e2e/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 5), 1), 20);
const UPLOADS = 200;
// The whole bench stops here whatever is left, so a stuck service cannot hang it.
const DEADLINE = Date.now() + 240_000;

// 816 pixels square of noise does not compress: 1.9 MB, under the service's 2 MB.
const LARGE = makePng(816, 'noise');
const SMALL = makePng(16, [37, 99, 235]);

// The 200 uploads of the memory figure come from one student: the upload limit is raised out of the way.
const service = await startService({ WEB_DIST: process.env.WEB_DIST ?? path.join(ROOT, 'dist'), UPLOAD_RATE_LIMIT: '1000' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });

/** The service's resident memory now and its peak so far, from the kernel's view of the process. */
function serviceMemory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${service.pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function newStudent(): Promise<{ token: string; user: unknown }> {
  const email = `bench.${Date.now()}@students.zorvat.test`;
  const password = 'bench-secret';
  const api = (route: string, body: object) =>
    fetch(`${service.url}/api${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await api('/auth/register', { name: 'Bench Student', email, password });
  const outbox = await (await fetch(`${service.url}/api/dev/outbox?to=${encodeURIComponent(email)}`)).json();
  const verified = await api('/auth/verify-otp', { email, otp: outbox.messages[0].code });
  if (!verified.ok) throw new Error(`verification failed with ${verified.status}`);
  return (await (await api('/auth/login', { email, password })).json()) as { token: string; user: unknown };
}

/** One pick on the edit screen: ms from handing the file to the chooser to the new picture drawn. */
async function timedUpload(page: Page, picture: Buffer): Promise<number> {
  await page.goto('/profile/edit');
  await page.getByTestId('edit-profile.change-photo').waitFor();
  const before = await page.getByTestId('edit-profile.avatar').locator('img').first().getAttribute('src').catch(() => null);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('edit-profile.change-photo').click();
  const picked = await chooser;
  const start = await page.evaluate(() => performance.now());
  await picked.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: picture });
  const end = await page.waitForFunction(
    (previous) => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="edit-profile.avatar"] img');
      return img && img.src !== previous && /\/files\/avatars\//.test(img.src) && img.complete && img.naturalWidth > 0
        ? performance.now()
        : false;
    },
    before,
    { polling: 'raf', timeout: 20_000 },
  );
  return ((await end.jsonValue()) as number) - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const session = await newStudent();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: service.url });
  await context.addInitScript(({ token, user }) => {
    localStorage.setItem('zorvat.secure.auth_token', token);
    localStorage.setItem('user_data', JSON.stringify(user));
    localStorage.setItem('has_seen_onboarding', 'true');
  }, session);
  const page = await context.newPage();

  // Run 0 of each warms the bundle and the service and is not counted.
  const small: number[] = [];
  const large: number[] = [];
  for (let run = 0; run <= RUNS && Date.now() < DEADLINE; run++) {
    const tiny = await timedUpload(page, SMALL);
    const big = await timedUpload(page, LARGE);
    if (run === 0) continue;
    small.push(tiny);
    large.push(big);
  }
  await context.close();

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`Pick to new avatar drawn, web, loopback, median of ${large.length} runs:`);
  console.log(`  ${(LARGE.length / 1024 / 1024).toFixed(2)} MB PNG   ${ms(median(large))}   (runs: ${large.map(ms).join(', ')})`);
  console.log(`  ${SMALL.length} B PNG (baseline) ${ms(median(small))}   ratio ${(median(large) / median(small)).toFixed(2)}`);

  // Memory: the same large picture uploaded straight to the service, four at a time.
  const memoryBefore = serviceMemory();
  let done = 0;
  let started = 0;
  const form = () => {
    const body = new FormData();
    body.append('avatar', new Blob([new Uint8Array(LARGE)], { type: 'image/png' }), 'avatar.png');
    return body;
  };
  async function client() {
    while (started < UPLOADS && Date.now() < DEADLINE) {
      started++;
      const res = await fetch(`${service.url}/api/student/profile/avatar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session.token}` },
        body: form(),
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`upload answered ${res.status}`);
      done++;
    }
  }
  const began = performance.now();
  await Promise.all(Array.from({ length: 4 }, client));
  const seconds = (performance.now() - began) / 1000;
  const memoryAfter = serviceMemory();
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(`Service memory around ${done} uploads of ${(LARGE.length / 1024 / 1024).toFixed(2)} MB (4 at a time, ${(done / seconds).toFixed(1)} uploads/s):`);
  console.log(`  RSS before ${mb(memoryBefore.rss)}, after ${mb(memoryAfter.rss)}, peak ${mb(memoryAfter.peak)}`);
} finally {
  await browser.close();
  await service.stop();
}
