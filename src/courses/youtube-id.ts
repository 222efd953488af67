// The markers of the address forms YouTube uses, any of which may be followed
// by the id: "youtu.be/", "v/", "u/x/", "embed/", "watch?v=" and "&v=". The
// greedy lead makes the match begin at the marker that starts last.
const ADDRESS = /^[\s\S]*(youtu[\s\S]be\/|v\/|u\/\w\/|embed\/|watch\?v=|&v=)([^#&?]*)/;

const ID_LENGTH = 11;

/**
 * The video id in a class's `videoId`, which may hold a YouTube address
 * instead of a bare id. Text without an 11-character id after a marker comes
 * back whole, so a bare id passes through unchanged.
 */
export function extractYouTubeId(text: string | null | undefined): string | null {
  if (!text) return null;
  const candidate = ADDRESS.exec(text)?.[2];
  return candidate !== undefined && candidate.length === ID_LENGTH ? candidate : text;
}
