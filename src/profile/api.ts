import { API_URL, ApiError, fetcher } from '@/core/api';
import { readToken } from '@/core/session';
import type { PickedImage } from '@/platform/image-picker';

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

/** The edit form's texts as typed; an empty `password` keeps the current one. */
export type ProfileUpdate = { name: string; email: string; phone: string; password: string };

// All four fields always go, in this order; no content type of its own, like the support request.
export function updateProfile(update: ProfileUpdate): Promise<unknown> {
  const { name, email, phone, password } = update;
  return fetcher('/student/profile/update', {
    method: 'POST',
    body: JSON.stringify({ name, email, phone, password }),
  });
}

/**
 * The file name and part type of an avatar upload, both from the text after the
 * picture's last ".", unchanged: ".jpg" goes as "image/jpg". A web pick's
 * `blob:` address names no type, so there the chosen file's own name speaks.
 */
export function avatarPart(image: PickedImage): { fileName: string; type: string } {
  const named = image.file ? (image.fileName ?? '') : image.uri;
  const dot = named.lastIndexOf('.');
  // Without any "." the platform's own type (web) or JPEG, the gallery's usual output, stands in.
  const ext = dot >= 0 ? named.slice(dot + 1) : (image.file?.type.split('/')[1] || 'jpeg');
  return { fileName: `avatar.${ext}`, type: `image/${ext}` };
}

const UPLOAD_FAILED = 'Failed to upload image';

/**
 * Sends the picked picture as the student's avatar and gives its new address.
 * Sent directly rather than through `fetcher`: the body is multipart, the answer
 * is read as JSON whatever its status, and a 401 does not sign the student out.
 */
export async function uploadAvatar(image: PickedImage): Promise<string> {
  const { fileName, type } = avatarPart(image);
  const form = new FormData();
  if (image.file) {
    // The web: the file's bytes under the derived name and type.
    form.append('avatar', image.file.slice(0, image.file.size, type), fileName);
  } else {
    // The phone's networking reads the file from its address itself.
    form.append('avatar', { uri: image.uri, name: fileName, type } as unknown as Blob);
  }

  const token = await readToken();
  // No Content-Type here: the client adds multipart/form-data with the body's boundary.
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const response = await fetch(`${API_URL}/student/profile/avatar`, { method: 'POST', headers, body: form });
  const answer: unknown = await response.json();
  const { avatar, error } = (answer && typeof answer === 'object' ? answer : {}) as { avatar?: unknown; error?: unknown };
  if (typeof avatar === 'string' && avatar) return avatar;
  throw new ApiError(typeof error === 'string' && error ? error : UPLOAD_FAILED, response.status);
}
