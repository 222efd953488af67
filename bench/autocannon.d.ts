// The part of autocannon 9 that bench/load.ts uses (the package ships no types, and those on the
// registry describe version 7).
declare module 'autocannon' {
  type Histogram = { total: number; average: number; p50: number; p99: number };
  type Options = {
    url: string | string[];
    connections?: number;
    maxOverallRequests?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    workers?: number;
    sampleInt?: number;
  };
  type Result = { requests: Histogram; latency: Histogram; duration: number; non2xx: number; errors: number; timeouts: number };
  export default function autocannon(options: Options): Promise<Result>;
}
