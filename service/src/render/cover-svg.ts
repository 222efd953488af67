const COVER_COLOURS: Record<string, [string, string]> = {
  Physics: ['#4f46e5', '#06b6d4'],
  Mathematics: ['#7c3aed', '#ec4899'],
  Chemistry: ['#059669', '#84cc16'],
  Biology: ['#16a34a', '#0ea5e9'],
  English: ['#ea580c', '#facc15'],
};

/**
 * A course's demo cover picture: a gradient in its category's colours with a
 * few soft shapes. No lettering: the app draws titles over covers, and text in
 * the picture would show through.
 */
export function coverSvg(course: { title: string; category: string | null }): string {
  const [from, to] = COVER_COLOURS[course.category ?? ''] ?? ['#334155', '#64748b'];
  // The title only varies the shapes, so covers of one category still differ.
  const seed = [...course.title].reduce((sum, char) => (sum * 31 + char.charCodeAt(0)) % 997, 7);
  const x = 80 + (seed % 200);
  const y = 60 + (seed % 120);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#g)"/>
<circle cx="560" cy="70" r="120" fill="#ffffff" fill-opacity="0.12"/>
<circle cx="600" cy="330" r="80" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="${x}" cy="${y + 160}" r="${60 + (seed % 50)}" fill="#ffffff" fill-opacity="0.07"/>
<rect x="${x + 140}" y="${y}" width="90" height="90" rx="20" transform="rotate(18 ${x + 185} ${y + 45})" fill="#ffffff" fill-opacity="0.09"/>
</svg>
`;
}
