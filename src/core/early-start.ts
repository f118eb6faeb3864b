/**
 * Where the entry may begin the start-up sequence before the root's first
 * render. On Android the root begins it from its first effect, as it always has.
 */
export function startEarly(): void {}
