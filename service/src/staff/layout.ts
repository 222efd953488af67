import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, type SafeHtml } from '../render/html.ts';
import type { StaffMember, StaffRole } from './access.ts';
import { csrfField } from './csrf.ts';
import { setNoticeCookie, takeNotice } from './session.ts';

export type StaffPage = {
  title: string;
  staff: StaffMember | null;
  body: SafeHtml;
  status?: number;
  /** A line above the page's content; absent: the one a redirect left, if any. */
  notice?: string | null;
};

const NAV: { label: string; href: string; admin?: boolean; roles?: StaffRole[] }[] = [
  { label: 'Courses', href: '/staff/courses' },
  { label: 'Categories', href: '/staff/categories' },
  { label: 'Notices', href: '/staff/notices', roles: ['admin', 'support'] },
  { label: 'Routines', href: '/staff/routines' },
  { label: 'Support', href: '/staff/support', roles: ['admin', 'support'] },
  { label: 'Students', href: '/staff/students', roles: ['admin', 'support'] },
  { label: 'Site', href: '/staff/site' },
  { label: 'Staff', href: '/staff/accounts', admin: true },
  { label: 'Audit log', href: '/staff/audit', admin: true },
  { label: 'Reports', href: '/staff/reports', admin: true },
];

function nav(request: FastifyRequest, staff: StaffMember): SafeHtml {
  const here = request.url.split('?')[0];
  const items = NAV.filter((item) => (!item.admin || staff.role === 'admin') && (!item.roles || item.roles.includes(staff.role))).map((item) => {
    const current = here === item.href || here.startsWith(`${item.href}/`);
    return html`<li><a href="${item.href}"${current ? html` aria-current="page"` : ''}>${item.label}</a></li>`;
  });
  return html`<nav aria-label="Console"><ul>${items}</ul></nav>
    <form method="post" action="/staff/sign-out" class="sign-out">${csrfField(request)}<span class="who">${staff.email} (${staff.role})</span> <button type="submit">Sign out</button></form>`;
}

/** The whole document of a console page: header, nav, main and the notice line. */
export function sendPage(reply: FastifyReply, page: StaffPage): FastifyReply {
  const request = reply.request;
  const left = takeNotice(request, reply);
  const notice = page.notice === undefined ? left : page.notice;
  const document = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Zorvat staff</title>
<link rel="stylesheet" href="/staff/assets/console.css">
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header class="top"><a class="brand" href="/staff">Zorvat staff</a>${page.staff ? nav(request, page.staff) : ''}</header>
<main id="main">
${notice ? html`<p class="notice" role="status">${notice}</p>` : ''}
<h1>${page.title}</h1>
${page.body}
</main>
</body>
</html>
`;
  return reply
    .code(page.status ?? 200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(document.text);
}

/** 303 to a console page; the notice shows once there. */
export function seeOther(reply: FastifyReply, url: string, notice?: string): FastifyReply {
  if (notice) setNoticeCookie(reply, notice);
  return reply.code(303).header('location', url).header('cache-control', 'no-store').send();
}

/** The page that asks once before a destructive action, naming what it will remove. */
export function sendConfirm(
  reply: FastifyReply,
  request: FastifyRequest,
  confirm: { title: string; message: SafeHtml | string; action: string; confirmLabel: string; cancelHref: string },
): FastifyReply {
  const body = html`<div class="confirm">
<p>${confirm.message}</p>
<form method="post" action="${confirm.action}">${csrfField(request)}
<button type="submit" class="danger">${confirm.confirmLabel}</button>
<a class="button" href="${confirm.cancelHref}">Cancel</a>
</form>
</div>`;
  return sendPage(reply, { title: confirm.title, staff: request.staff, body });
}

