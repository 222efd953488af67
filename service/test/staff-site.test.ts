import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../src/render/html.ts';
import { DEMO_SITE_SETTINGS } from '../src/seed/site.ts';
import { ADDRESS_REFUSED } from '../src/staff/pages/site.ts';
import { build, postForm, staffSession } from './helpers.ts';

type Session = Awaited<ReturnType<typeof staffSession>>;

const post = (app: FastifyInstance, session: Session, fields: Record<string, string>) =>
  postForm(app, '/staff/site', { ...fields, _csrf: session.csrf }, { cookie: session.cookie });

async function settings(app: FastifyInstance) {
  const res = await app.inject({ method: 'GET', url: '/api/settings' });
  assert.equal(res.statusCode, 200);
  return { body: res.json() as Record<string, string>, cacheControl: res.headers['cache-control'] };
}

const siteAudit = (app: FastifyInstance) => app.db.all<{ before: string; after: string }>("SELECT before, after FROM audit_log WHERE entity = 'site-settings' ORDER BY id");

describe('console: site details', () => {
  it('changes what GET /api/settings answers at its next load, in its own shape; an empty field leaves the answer', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const first = await settings(app);
    assert.deepEqual(first.body, DEMO_SITE_SETTINGS);
    // No copy is kept anywhere on the way: every load asks the service again.
    assert.equal(first.cacheControl, 'no-cache');

    const changed = { ...DEMO_SITE_SETTINGS, contactPhone: '+91 80 1111 2222', cityState: 'Mysuru,\r\n Karnataka', telegramUrl: '', youtubeUrl: 'http://youtube.example/zorvat' };
    const res = await post(app, admin, changed);
    assert.equal(res.statusCode, 303, res.body);
    const { telegramUrl: _gone, ...kept } = DEMO_SITE_SETTINGS;
    assert.deepEqual((await settings(app)).body, { ...kept, contactPhone: '+91 80 1111 2222', cityState: 'Mysuru, Karnataka', youtubeUrl: 'http://youtube.example/zorvat' });
    assert.deepEqual((await siteAudit(app)).map((row) => [JSON.parse(row.before), JSON.parse(row.after)]), [[
      { contactPhone: DEMO_SITE_SETTINGS.contactPhone, cityState: DEMO_SITE_SETTINGS.cityState, youtubeUrl: DEMO_SITE_SETTINGS.youtubeUrl, telegramUrl: DEMO_SITE_SETTINGS.telegramUrl },
      { contactPhone: '+91 80 1111 2222', cityState: 'Mysuru, Karnataka', youtubeUrl: 'http://youtube.example/zorvat', telegramUrl: null },
    ]]);
    // The page shows the details as stored.
    const page = await app.inject({ method: 'GET', url: '/staff/site', headers: { cookie: admin.cookie } });
    assert.match(page.body, /id="field-contactPhone" name="contactPhone" [^>]*value="\+91 80 1111 2222"/);
  });

  const refused: [string, string][] = [
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['ftp:', 'ftp://files.example/zorvat'],
    ['a relative path', '/zorvat'],
    ['no scheme', 'www.facebook.com/zorvat'],
    ['a scheme-relative address', '//www.facebook.com/zorvat'],
    ['a user and password', 'https://user:secret@facebook.example/zorvat'],
  ];
  for (const [what, address] of refused) {
    it(`refuses ${what} as a social address, beside the field, keeping what was typed`, async (t) => {
      const { app } = build(t);
      const admin = await staffSession(app, 'admin');
      const res = await post(app, admin, { ...DEMO_SITE_SETTINGS, instagramUrl: address, companyName: 'Typed <name>' });
      assert.equal(res.statusCode, 400);
      assert.match(res.body, /id="field-instagramUrl-error">[^<]+</);
      if (what !== 'a user and password') assert.ok(res.body.includes(`id="field-instagramUrl-error">${ADDRESS_REFUSED}<`));
      assert.match(res.body, /value="Typed &#60;name&#62;"/);
      assert.ok(res.body.includes(`value="${escapeHtml(address)}"`), 'the address typed is kept');
      // Nothing of the form was stored.
      assert.deepEqual((await settings(app)).body, DEMO_SITE_SETTINGS);
      assert.deepEqual(await siteAudit(app), []);
    });
  }

  it('is an admin\'s to change; teachers and support read it', async (t) => {
    const { app } = build(t);
    for (const role of ['teacher', 'support'] as const) {
      const session = await staffSession(app, role);
      const page = await app.inject({ method: 'GET', url: '/staff/site', headers: { cookie: session.cookie } });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /hello@zorvat\.test/);
      assert.doesNotMatch(page.body, /Save details/);
      assert.equal((await post(app, session, { ...DEMO_SITE_SETTINGS, companyName: 'Taken over' })).statusCode, 403, role);
    }
    assert.deepEqual((await settings(app)).body, DEMO_SITE_SETTINGS);
    assert.deepEqual(await siteAudit(app), []);
  });
});
