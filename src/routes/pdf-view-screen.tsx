import { useLocalSearchParams } from 'expo-router';

import { PDFViewScreen } from '@/shell/deferred-screens';

type Params = { url?: string | string[]; title?: string | string[]; noteId?: string | string[] };

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export default function PDFViewScreenRoute() {
  const { url, title, noteId } = useLocalSearchParams<Params>();
  return <PDFViewScreen url={first(url)} title={first(title)} noteId={first(noteId)} />;
}
