/**
 * How e-mail addresses are compared and stored: after Unicode NFKC normalisation (so a full-width
 * "ｄｅｍｏ" or a ligature is the plain letters it shows) with the domain in lower case, as DNS
 * compares it. The local part keeps its case; the database compares it without regard to ASCII case.
 */
export function normalEmail(text: string): string {
  const value = text.normalize('NFKC').trim();
  const at = value.lastIndexOf('@');
  return at === -1 ? value : `${value.slice(0, at)}@${value.slice(at + 1).toLowerCase()}`;
}

// The scripts a local part may be written in; a letter of any other counts as "other". Han is
// written together with the Japanese kana, with Korean Hangul and with Bopomofo, so those
// mixtures count as one writing system each (the "highly restrictive" level of Unicode's UTS #39).
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Georgian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Devanagari', 'Bengali',
  'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan',
  'Myanmar', 'Khmer', 'Mongolian', 'Ethiopic', 'Cherokee', 'Hangul', 'Hiragana', 'Katakana', 'Bopomofo', 'Han',
].map((name) => ({ name, pattern: new RegExp(`^\\p{Script_Extensions=${name}}$`, 'u') }));
const WRITING_SYSTEMS: Record<string, string[]> = {
  Han: ['Han', 'Japanese', 'Korean', 'Bopomofo'],
  Hiragana: ['Japanese'],
  Katakana: ['Japanese'],
  Hangul: ['Korean'],
  Bopomofo: ['Bopomofo'],
};
// Digits, punctuation and combining marks belong to every script.
const SHARED = /^[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]$/u;

function writingSystems(character: string): Set<string> {
  const names = SCRIPTS.filter(({ pattern }) => pattern.test(character)).flatMap(({ name }) => WRITING_SYSTEMS[name] ?? [name]);
  return new Set(names.length > 0 ? names : ['other']);
}

/**
 * Whether the part before the "@" mixes scripts, as "pаypal" does with a Cyrillic "а": no one
 * writing system holds all its letters. Such an address is made to pass for another.
 */
export function localPartMixesScripts(email: string): boolean {
  const local = email.slice(0, Math.max(email.lastIndexOf('@'), 0));
  let common: string[] | undefined;
  for (const character of local) {
    if (SHARED.test(character)) continue;
    const systems = writingSystems(character);
    common = common === undefined ? [...systems] : common.filter((name) => systems.has(name));
    if (common.length === 0) return true;
  }
  return false;
}
