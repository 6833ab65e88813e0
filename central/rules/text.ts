// Spaces of any script and format characters (zero-width spaces, joiners, direction marks and
// overrides, the byte-order mark): a text made of them looks empty on every screen.
const INVISIBLE_ENDS = /^[\s\p{Cf}]+|[\s\p{Cf}]+$/gu;

/** A typed text without the invisible characters around it, as the central keeps it. */
export const visibleText = (text: string): string => text.replace(INVISIBLE_ENDS, '');
