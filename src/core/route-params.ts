/** A route parameter as it arrives: absent, once, or repeated in a crafted link. */
export type RouteParam = string | string[] | undefined;

/**
 * The first value of a route parameter as text (undefined when absent). A
 * repeated parameter ("?id=1&id=2") gives "1", never the "1,2" of `String()`.
 */
export function firstParam(value: RouteParam): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
