export const MAX_SLUG_LENGTH = 64;

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

/** A device name Windows reserves whatever the extension: no folder can be made under it there. */
export const isReservedName = (name: string): boolean => RESERVED.test(name);

/** Whether a text may name a goal's folder: checked again before any slug becomes a path. */
export function isSlug(slug: unknown): slug is string {
  return typeof slug === "string" && slug.length <= MAX_SLUG_LENGTH && SLUG.test(slug) && !isReservedName(slug);
}
