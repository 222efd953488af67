import { useLocalSearchParams } from 'expo-router';

import { PDFViewRoute } from '@/courses/pdf-view-route';

type Params = { url?: string | string[]; title?: string | string[] };

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export default function PDFView() {
  const { url, title } = useLocalSearchParams<Params>();
  return <PDFViewRoute url={first(url)} title={first(title)} />;
}
