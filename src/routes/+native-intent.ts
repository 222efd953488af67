// Every address the phone hands the app passes through the allowlist of links first.
export { redirectSystemPath } from '@/core/incoming-links';
