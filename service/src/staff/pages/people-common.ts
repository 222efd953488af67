import type { StaffMember } from '../access.ts';

/**
 * How much of a student's addresses a staff member sees. Admins see them whole. Support answers
 * through the service, which mails the reply itself, so the address need not be shown: a masked
 * one ("as•••@example.com", "••••••3210") is enough to tell a student on the phone which account
 * is theirs. Only a request from an account without e-mail shows the phone whole, to support
 * too: calling back is then the only way to answer it.
 */
export function shownEmail(staff: StaffMember, email: string | null): string {
  if (email === null) return 'No e-mail';
  return staff.role === 'admin' ? email : maskEmail(email);
}

export function shownPhone(staff: StaffMember, phone: string | null): string {
  if (phone === null) return 'No phone';
  return staff.role === 'admin' ? phone : maskPhone(phone);
}

/** The mailbox's first two letters (fewer of a short one, never all of it) and the whole domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 0) return '•••';
  const local = [...email.slice(0, at)];
  return `${local.slice(0, local.length > 4 ? 2 : local.length > 1 ? 1 : 0).join('')}•••${email.slice(at)}`;
}

/** The last four digits. */
export function maskPhone(phone: string): string {
  return `${'•'.repeat(Math.max(phone.length - 4, 2))}${phone.slice(-4)}`;
}

/** A student's name as the console shows it: the app lets a name be empty, and a link needs words. */
export function shownName(student: { id: number | string; name: string | null }): string {
  return student.name?.trim() || `Student ${student.id} (no name)`;
}
