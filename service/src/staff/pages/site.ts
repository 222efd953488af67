import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../../render/html.ts';
import { getSiteSettings, replaceSiteSettings, SITE_SETTING_KEYS, type SiteSettingKey, type SiteSettings } from '../../repos/site-settings.ts';
import { requireStaff } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { errorSummary, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendPage } from '../layout.ts';
import { audit, formText, staffOf } from './catalogue-common.ts';

/**
 * The institute's public details as the app reads them from GET /api/settings: its name, contact
 * details and social pages. The About, Privacy, Refund and Terms pages are written in the app;
 * what they say of the institute (its name, contact details, city, web site) comes from here.
 * Every staff member may read them (they are public); only an admin changes them.
 */

type SiteForm = Partial<Record<SiteSettingKey, string>>;

const siteBody = {
  type: 'object',
  properties: Object.fromEntries(SITE_SETTING_KEYS.map((key) => [key, formText(2000)])),
} as const;

type FieldSpec = { label: string; max: number; kind: 'text' | 'phone' | 'email' | 'address'; hint: string };

const FIELDS: Record<SiteSettingKey, FieldSpec> = {
  companyName: { label: 'Institute name', max: 150, kind: 'text', hint: 'Home, Contact, About, Privacy, Refund and Terms. Empty: the app shows “Zorvat Institution”.' },
  contactPhone: { label: 'Telephone', max: 40, kind: 'phone', hint: 'Contact, Privacy and Terms. Digits, spaces, +, -, ( and ).' },
  contactEmail: { label: 'E-mail address', max: 254, kind: 'email', hint: 'Contact, Privacy and Terms.' },
  address: { label: 'Street address', max: 300, kind: 'text', hint: 'Contact, Privacy and Terms.' },
  cityState: { label: 'City and state', max: 150, kind: 'text', hint: 'Contact, Privacy and Terms (the courts named in the Terms sit here).' },
  websiteUrl: { label: 'Web site', max: 500, kind: 'address', hint: 'The About page shows it as text. An http or https address.' },
  facebookUrl: { label: 'Facebook page', max: 500, kind: 'address', hint: 'Home and Contact. An http or https address; empty: the button is left out.' },
  instagramUrl: { label: 'Instagram page', max: 500, kind: 'address', hint: 'Home and Contact. An http or https address; empty: the button is left out.' },
  youtubeUrl: { label: 'YouTube channel', max: 500, kind: 'address', hint: 'Home and Contact. An http or https address; empty: the button is left out.' },
  telegramUrl: { label: 'Telegram channel', max: 500, kind: 'address', hint: 'Home and Contact. An http or https address; empty: the button is left out.' },
};

const SECTIONS: { heading: string; keys: SiteSettingKey[] }[] = [
  { heading: 'The institute', keys: ['companyName'] },
  { heading: 'Contact details', keys: ['contactPhone', 'contactEmail', 'address', 'cityState'] },
  { heading: 'Web site', keys: ['websiteUrl'] },
  { heading: 'Social pages', keys: ['facebookUrl', 'instagramUrl', 'youtubeUrl', 'telegramUrl'] },
];

export const ADDRESS_REFUSED = 'Enter a whole web address starting with https:// or http://, such as https://www.facebook.com/zorvat';
const PHONE = /^\+?[0-9 ()-]{5,40}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An http or https address as a browser would open it: anything else (javascript:, data:, ftp:, a path alone) is refused. */
export function webAddressError(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return ADDRESS_REFUSED;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return ADDRESS_REFUSED;
  if (!url.hostname) return ADDRESS_REFUSED;
  if (url.username || url.password) return 'The address must not hold a user name or password';
  return null;
}

/** The posted details checked; a field not sent at all is left as it is (one sent empty is removed). */
function checkedSettings(typed: SiteForm): { settings: Partial<Record<SiteSettingKey, string>> } | { errors: FormErrors } {
  const errors: FormErrors = {};
  const settings: Partial<Record<SiteSettingKey, string>> = {};
  for (const key of SITE_SETTING_KEYS) {
    const spec = FIELDS[key];
    if (typed[key] === undefined) continue;
    // One line each: a line end here would show as one in the app.
    const text = (typed[key] ?? '').replace(/\s+/g, ' ').trim();
    settings[key] = text;
    if (!text) continue;
    if (text.length > spec.max) errors[key] = `${spec.label} must be at most ${spec.max} characters`;
    else if (spec.kind === 'phone' && !PHONE.test(text)) errors[key] = 'Write the telephone number with digits, spaces, +, -, ( and ) only';
    else if (spec.kind === 'email' && !EMAIL.test(text)) errors[key] = 'Write the e-mail address as name@example.com';
    else if (spec.kind === 'address') {
      const error = webAddressError(text);
      if (error) errors[key] = error;
    }
  }
  return Object.keys(errors).length > 0 ? { errors } : { settings };
}

export const sitePages: FastifyPluginAsync = async (app) => {
  function sitePage(request: FastifyRequest, reply: FastifyReply, p: { stored: SiteSettings; typed?: SiteForm; errors?: FormErrors; status?: number }) {
    const staff = staffOf(request);
    const errors = p.errors ?? {};
    const typed = p.typed ?? p.stored;
    const intro = html`<p>What the app shows of the institute, read from the service at each load of the app's pages. The texts of the About, Privacy, Refund and Terms pages are written in the app; the details below fill them in. Each field says where it shows.</p>`;
    if (staff.role !== 'admin') {
      const rows = SITE_SETTING_KEYS.map((key) => html`<tr><th scope="row">${FIELDS[key].label}</th><td>${p.stored[key] ?? '—'}</td></tr>`);
      return sendPage(reply, {
        title: 'Site details',
        staff,
        body: html`${intro}<table><caption>Only an admin changes these.</caption><tbody>${rows}</tbody></table>`,
      });
    }
    const sections = SECTIONS.map((section) => html`<fieldset><legend>${section.heading}</legend>${section.keys.map((key) => textField({
      name: key,
      label: FIELDS[key].label,
      value: typed[key] ?? '',
      error: errors[key],
      hint: FIELDS[key].hint,
      type: FIELDS[key].kind === 'address' ? 'url' : FIELDS[key].kind === 'email' ? 'email' : FIELDS[key].kind === 'phone' ? 'tel' : 'text',
    }))}</fieldset>`);
    return sendPage(reply, {
      title: 'Site details',
      staff,
      status: p.status,
      body: html`${intro}${errorSummary(errors)}
        <form method="post" action="/staff/site" novalidate>
          ${csrfField(request)}
          ${sections}
          <p class="form-actions"><button type="submit">Save details</button> <a href="/staff/site">Cancel</a></p>
        </form>`,
    });
  }

  app.get('/site', { preHandler: requireStaff() }, async (request, reply) => sitePage(request, reply, { stored: await getSiteSettings(app.db) }));

  app.post<{ Body: SiteForm }>('/site', { preHandler: requireStaff('admin'), schema: { body: siteBody } }, async (request, reply) => {
    const typed = request.body ?? {};
    const outcome = await app.db.transaction(async (tx) => {
      const checked = checkedSettings(typed);
      if ('errors' in checked) return checked;
      const before = await getSiteSettings(tx);
      await replaceSiteSettings(tx, checked.settings);
      const after = await getSiteSettings(tx);
      const changed = SITE_SETTING_KEYS.filter((key) => before[key] !== after[key]);
      if (changed.length > 0) {
        await audit(tx, request, {
          action: 'update',
          entity: 'site-settings',
          entityId: null,
          before: Object.fromEntries(changed.map((key) => [key, before[key] ?? null])),
          after: Object.fromEntries(changed.map((key) => [key, after[key] ?? null])),
        });
      }
      return { changed: changed.length };
    });
    if ('errors' in outcome) return sitePage(request, reply, { stored: await getSiteSettings(app.db), typed, errors: outcome.errors, status: 400 });
    return seeOther(reply, '/staff/site', outcome.changed === 0 ? 'Nothing changed.' : 'Site details saved. The app shows them at its next load.');
  });
};
