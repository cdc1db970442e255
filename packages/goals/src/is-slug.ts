export const MAX_SLUG_LENGTH = 64;

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// Device names Windows reserves whatever the extension; a folder so named cannot be made there.
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

/** Whether a text may name a goal's folder: checked again before any slug becomes a path. */
export function isSlug(slug: unknown): slug is string {
  return typeof slug === "string" && slug.length <= MAX_SLUG_LENGTH && SLUG.test(slug) && !RESERVED.test(slug);
}
