// The extensions of the contract this central offers, named in the settings answer's `features`.
// The start option CENTRAL_FEATURES chooses which it names (tests and check-central speak to a
// central that names none, some or all); a central that names one also serves it.
import { type Feature, KNOWN_FEATURES } from '../src/lib/features';

/** Every extension this central has, named by default. */
export const CENTRAL_EXTENSIONS: readonly Feature[] = ['device_status', 'action_time'];

/** The extensions to name: every one by default; an unknown name stops the start. */
export function centralFeatures(
  names: readonly string[] | undefined,
  has: readonly Feature[] = CENTRAL_EXTENSIONS,
): readonly Feature[] {
  if (names === undefined) return has;
  const unknown = names.filter((name) => !(has as readonly string[]).includes(name));
  if (unknown.length > 0) {
    const offered = has.length > 0 ? has.join(', ') : 'nenhuma';
    throw new Error(
      `CENTRAL_FEATURES nomeia o que esta central não tem: ${unknown.join(', ')} ` +
        `(ela tem: ${offered})`,
    );
  }
  return KNOWN_FEATURES.filter((name) => names.includes(name));
}

/** CENTRAL_FEATURES as a list: unset gives undefined (every extension), empty names none. */
export function featuresOption(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}
