import { existsSync } from 'node:fs';
import path from 'node:path';

import { startService } from './service';

/** One service for the run, on a free port with a fresh database. */
export default async function globalSetup() {
  if (!existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'index.html'))) {
    throw new Error('The web build is missing: run bash scripts/export-web first');
  }
  const service = await startService();
  // Workers inherit the environment that global setup leaves behind.
  process.env.E2E_BASE_URL = service.url;
  return () => service.stop();
}
