import type { ConfigPlugin } from 'expo/config-plugins';

export function backupRulesXml(): string;
export function dataExtractionRulesXml(): string;
declare const withBackupRules: ConfigPlugin;
export default withBackupRules;
