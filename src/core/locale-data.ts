import { whenIdle } from './idle';

/**
 * The first date a JavaScript engine writes in the phone's locale loads that
 * locale's calendar data: about 25 ms in Chromium, paid in the middle of the
 * first screen that shows a date (the dashboard's notices, the lesson rows).
 * Loading it once the app is idle after start-up moves that cost into time
 * the student spends waiting for the network anyway.
 */
export function loadLocaleDataWhenIdle(): () => void {
  const load = () => {
    try {
      new Date(0).toLocaleDateString();
    } catch {
      // An engine without locale data writes dates its own way; nothing to prepare.
    }
  };
  // Within a second at the latest, so a busy start still gets it before long.
  return whenIdle(load, 1000);
}
