import { fetcher } from '@/core/api';

/** The signed-in student's own record. */
export type StudentProfile = {
  name: string;
  email: string;
  phone: string;
  /** Address of the avatar picture; no avatar when absent or empty. */
  avatar?: string | null;
};

/** The student's figures; the two percentages may be fractional. */
export type StudentStats = {
  enrolled: number;
  attendance: number;
  avgScore: number;
};

/** The institute's public details; any field may be absent or empty. */
export type SiteSettings = {
  companyName?: string;
  contactPhone?: string;
  contactEmail?: string;
  address?: string;
  cityState?: string;
  websiteUrl?: string;
  facebookUrl?: string;
  instagramUrl?: string;
  youtubeUrl?: string;
  telegramUrl?: string;
};

export function getStudentProfile(): Promise<StudentProfile> {
  return fetcher<StudentProfile>('/student/profile');
}

export function getStudentStats(): Promise<StudentStats> {
  return fetcher<StudentStats>('/student/stats');
}

export function getSiteSettings(): Promise<SiteSettings> {
  return fetcher<SiteSettings>('/settings');
}

/** A ticket to the institute; both texts go as typed. */
export type SupportRequest = { subject: string; message: string };

// No content type of its own, like the service's other student writes: the body goes as text/plain.
export function sendSupportRequest(request: SupportRequest): Promise<unknown> {
  return fetcher('/student/support', {
    method: 'POST',
    body: JSON.stringify({ subject: request.subject, message: request.message }),
  });
}
