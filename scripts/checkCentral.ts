// npm run check-central -- <url> --email <e-mail> [--password <senha>] [--pair <ambulância>
//   --at <lat>,<lon>] [--act <missão>] [--allow-http]
// Exit status: 0 when everything the app relies on is there, 1 when something is missing or of
// the wrong type, 2 when the check could not run (arguments, address refused).
import { stdin, stderr, stdout } from 'node:process';

import { RefusedAddress, checkCentral, checkedBase, formatReport } from './centralCheck';

const USAGE = `Uso: npm run check-central -- <url da central> --email <e-mail> [opções]

  --password <senha>       senha do tripulante (prefira CENTRAL_CHECK_PASSWORD ou digitá-la
                           quando pedida: na linha de comando ela fica no histórico)
  --pair <ambulância>      também assume o plantão dessa ambulância de teste, envia um ponto
                           e a libera (grava uma posição; aparece como um segundo aparelho)
  --at <lat>,<lon>         onde fica o ponto de --pair
  --act <missão>           também executa a ação disponível dessa missão e envia uma mensagem
  --allow-http             aceita http:// fora de loopback (só numa rede de testes)

DEVICE_TOKEN_PREFIX, quando definida, é o prefixo dos tokens de dispositivo do app.`;

/**
 * What the command line gave, before the environment or the prompt fills in a password. A missing
 * `pair` or `act` leaves that writing step out of the check.
 */
export type Parsed = {
  url: string;
  email: string;
  password?: string;
  pair?: string;
  at?: { latitude: number; longitude: number };
  act?: string;
  allowHttp: boolean;
};

export class UsageError extends Error {}

const VALUED = new Set(['--email', '--password', '--pair', '--at', '--act']);

/**
 * Walks the arguments once, sorting them into valued options, the flag and positionals, and checks
 * the combination after the loop. A repeated option keeps its last value, because the map
 * overwrites the earlier one.
 */
export function parseArguments(args: string[]): Parsed {
  const values = new Map<string, string>();
  const positional: string[] = [];
  let allowHttp = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--allow-http') {
      allowHttp = true;
    } else if (VALUED.has(arg)) {
      const value = args[index + 1];
      if (value === undefined) throw new UsageError(`${arg} precisa de um valor.`);
      values.set(arg, value);
      // Steps over the value, so that the address rule below doesn't count it as a positional.
      index += 1;
    } else if (arg.startsWith('--')) {
      throw new UsageError(`Opção desconhecida: ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) throw new UsageError('Informe um único endereço da central.');
  const email = values.get('--email');
  if (!email) throw new UsageError('Informe --email.');
  let at: Parsed['at'];
  const place = values.get('--at');
  if (place !== undefined) {
    const [latitude, longitude] = place.split(',').map((part) => Number(part.trim()));
    // The comparisons are negated so that NaN fails too: 'x,10' gives a NaN latitude, `NaN <= 90`
    // is false, and the place is refused. The length test catches '1,2,3', whose first two parts
    // alone would pass.
    if (
      place.split(',').length !== 2 ||
      !(Math.abs(latitude) <= 90) ||
      !(Math.abs(longitude) <= 180)
    ) {
      throw new UsageError('--at espera <latitude>,<longitude> em graus, como -23.55,-46.63.');
    }
    at = { latitude, longitude };
  }
  const pair = values.get('--pair');
  if (pair !== undefined && at === undefined) {
    throw new UsageError('--pair precisa de --at: o ponto de teste aparece na central.');
  }
  return {
    url: positional[0],
    email,
    password: values.get('--password'),
    pair,
    at,
    act: values.get('--act'),
    allowHttp,
  };
}

/** Reads a line from the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  // Raw mode stops the terminal from echoing and hands over keys as they are typed, so Enter,
  // Ctrl+C and backspace have to be handled here. The prompt goes to stderr, which leaves stdout
  // to the report.
  return new Promise((resolve, reject) => {
    if (!stdin.isTTY) {
      reject(new UsageError('Sem terminal para pedir a senha: use CENTRAL_CHECK_PASSWORD.'));
      return;
    }
    stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    // Gives the terminal back before settling; left raw, it would stay without echo, and a resumed
    // stdin would keep the process from ending.
    const finish = (result: () => void) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      stderr.write('\n');
      result();
    };
    const onData = (chunk: string) => {
      // A paste can bring several characters in one chunk; whatever follows the first Enter in it
      // is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => resolve(typed));
        // In raw mode Ctrl+C arrives as this character and raises no SIGINT.
        if (char === '\u0003') return finish(() => reject(new UsageError('Interrompido.')));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    stdout.write(`${USAGE}\n`);
    return 0;
  }
  let parsed: Parsed;
  try {
    parsed = parseArguments(args);
    // Refused before a password is asked for.
    checkedBase(parsed.url, parsed.allowHttp);
  } catch (error) {
    if (error instanceof UsageError || error instanceof RefusedAddress) {
      stderr.write(`${error.message}\n\n${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  // The option wins over the variable, and an empty result from either leads to the prompt.
  let password = parsed.password ?? process.env.CENTRAL_CHECK_PASSWORD;
  try {
    if (!password) password = await askHidden(`Senha de ${parsed.email}: `);
  } catch (error) {
    stderr.write(`${(error as Error).message}\n`);
    return 2;
  }
  const { rows, ok } = await checkCentral({
    ...parsed,
    password,
    deviceTokenPrefix: process.env.DEVICE_TOKEN_PREFIX || undefined,
  });
  stdout.write(`${formatReport(rows)}\n`);
  return ok ? 0 : 1;
}

// Importing parseArguments from another module doesn't start a check.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting the code instead of calling process.exit lets pending report output drain first.
      process.exitCode = code;
    },
    (error: unknown) => {
      stderr.write(`Falha inesperada: ${(error as Error).message}\n`);
      process.exitCode = 2;
    },
  );
}
