import type { ConfigPlugin } from 'expo/config-plugins';

export const UPLOAD_KEY_SETTINGS: readonly string[];
export function withReleaseSigningGradle(contents: string): string;
declare const withReleaseSigning: ConfigPlugin;
export default withReleaseSigning;
