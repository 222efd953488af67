import type { FastifyPluginAsync } from 'fastify';
import { recoveryCodesLeft } from '../../repos/staff.ts';
import { html } from '../../render/html.ts';
import { requireStaff, type StaffMember } from '../access.ts';
import { sendPage } from '../layout.ts';

const ROLE_WORDS: Record<StaffMember['role'], string> = {
  admin: 'You manage everything, staff accounts included.',
  teacher: 'You manage the classes, notes and live status of the courses assigned to you.',
  support: 'You can read the courses and the students, and answer support requests.',
};

/** The console's home: where each part of it is, as far as the role reaches. */
export const homePages: FastifyPluginAsync = async (app) => {
  app.get('/', { preHandler: requireStaff() }, async (request, reply) => {
    const staff = request.staff!;
    const links = [
      { href: '/staff/courses', label: 'Courses', text: 'Courses, their classes, notes, live status and coupons.' },
      { href: '/staff/categories', label: 'Categories', text: 'The catalogue\'s categories and their order.' },
      ...(staff.role === 'admin' || staff.role === 'support'
        ? [
            { href: '/staff/support', label: 'Support', text: 'What students sent from the app, answered by e-mail.' },
            { href: '/staff/students', label: 'Students', text: staff.role === 'admin' ? 'Find a student; grant or revoke enrolments, disable accounts.' : 'Find a student and read their enrolments and payments.' },
          ]
        : []),
      { href: '/staff/routines', label: 'Routines', text: 'Routine groups of the courses and their scheduled classes; copy a week to the next.' },
      { href: '/staff/site', label: 'Site', text: 'The institute\'s name, contact details and social pages, as the app shows them.' },
      ...(staff.role === 'teacher' ? [] : [{ href: '/staff/notices', label: 'Notices', text: staff.role === 'admin' ? 'Write notices for every student or chosen courses, now or later.' : 'The notices and how many have read them.' }]),
      ...(staff.role === 'admin'
        ? [
            { href: '/staff/accounts', label: 'Staff', text: 'Invite staff, change roles, disable accounts.' },
            { href: '/staff/audit', label: 'Audit log', text: 'Everything done through the console.' },
          ]
        : []),
    ];
    const left = await recoveryCodesLeft(app.db, staff.id);
    // Each sign-in with a recovery code spends one; running out leaves only a new enrolment.
    const recovery = left <= 3 ? html`<p class="notice">You have ${left} recovery ${left === 1 ? 'code' : 'codes'} left. Ask an admin for a new enrolment address to get ten new ones.</p>` : '';
    const body = html`${recovery}<p>Signed in as ${staff.email}, ${staff.role}. ${ROLE_WORDS[staff.role]}</p>
<ul class="cards">${links.map((link) => html`<li><a href="${link.href}">${link.label}</a><p>${link.text}</p></li>`)}</ul>`;
    return sendPage(reply, { title: 'Console', staff, body });
  });
};
