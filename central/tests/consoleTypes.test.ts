// The console's types are checked against the admin answers' schemas by the console's own type
// check; this plants a renamed field in a schema and expects that check to refuse it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

const CONSOLE = join(__dirname, '..', 'console');
const RESPONSES = join(__dirname, '..', 'responses.ts');

function consoleErrors(plant?: (text: string) => string): string[] {
  const configPath = join(CONSOLE, 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, CONSOLE);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => {
    const text = readFile(file);
    return plant && text !== undefined && file === RESPONSES ? plant(text) : text;
  };
  const check = parsed.fileNames.filter((file) => file.endsWith('schemas.check.ts'));
  const program = ts.createProgram(check, parsed.options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

// Type-checking takes a while on a busy machine.
jest.setTimeout(60000);

test('the console reads every admin answer as its schema gives it', () => {
  expect(consoleErrors()).toEqual([]);
});

test.each([
  [
    'a vehicle field renamed',
    'export const adminVehicles',
    '    callsign: text,',
    '    callSign: text,',
  ],
  ['a device field dropped', 'export const adminDevice', '  revokedAt: nullable(time),\n', ''],
  ['a mission field retyped', 'export const adminMission', '  protocol: text,', '  protocol: id,'],
])('%s fails the console type check', (_name, from, field, planted) => {
  const source = readFileSync(RESPONSES, 'utf8');
  expect(source.slice(source.indexOf(from))).toContain(field);
  const plant = (text: string) => {
    const at = text.indexOf(from);
    return text.slice(0, at) + text.slice(at).replace(field, planted);
  };
  expect(consoleErrors(plant).join('\n')).toMatch(/does not satisfy the constraint 'true'/);
});
