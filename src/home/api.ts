import { fetchList } from '@/core/api';
import { path } from '@/core/path';

/** A class being held live now, with the course that holds it. */
export type LiveClass = {
  /** The class's id, the lesson view's `lessonId`. */
  id: number;
  title: string;
  /** Address of the class's YouTube video; none when absent or empty. */
  youtubeUrl?: string | null;
  course: {
    /** The lesson view's `id`. */
    id: number;
    title: string;
    /** Address of the course's picture; none when absent or empty. */
    image?: string | null;
  };
};

/** The classes live now, in the service's order. */
export async function getLiveClasses(): Promise<LiveClass[]> {
  return fetchList<LiveClass>('/student/live-classes');
}

/**
 * The video id of a YouTube address: what follows the first "v=" up to an "&"
 * (or the next "v="), else everything after the last "/", query and all.
 */
export function videoIdFromUrl(url: string): string {
  const fromQuery = (url.split('v=')[1] ?? '').split('&')[0];
  if (fromQuery) return fromQuery;
  return url.slice(url.lastIndexOf('/') + 1);
}

/** YouTube's medium thumbnail of a video. */
export function thumbnailUrl(videoId: string): string {
  return 'https://img.youtube.com' + path`/vi/${videoId}/mqdefault.jpg`;
}
