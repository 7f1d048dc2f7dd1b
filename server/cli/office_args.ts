// How the office tools read their arguments and print their tables, shared by every command group.
import { parseArgs } from 'node:util';
import { UsageError } from './office_client';

export type Options = Record<string, { type: 'string' | 'boolean' }>;

/**
 * Puts the arguments that are no options after "--": User ids may begin with "-"
 * (they are base64url), and every option of this tool is a long one, "--name".
 * A "--" word longer than any option name is taken for an id as well.
 */
export function separatePositionals(args: string[], options: Options): string[] {
  const named: string[] = [];
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    const name = a.startsWith('--') ? a.slice(2).split('=')[0] : null;
    if (name === null || (!(name in options) && name.length >= 20)) {
      positional.push(a);
      continue;
    }
    named.push(a);
    // A string option's value is the next word when it is not written --name=value.
    if (options[name]?.type === 'string' && !a.includes('=') && i + 1 < args.length) named.push(args[++i]);
  }
  return positional.length ? [...named, '--', ...positional] : named;
}

/** The command's options and exactly the positionals named; a mistake is a UsageError. */
export function parse(args: string[], options: Options, positionals: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args: separatePositionals(args, options), options, allowPositionals: true, strict: true });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (parsed.positionals.length !== positionals.length) {
    throw new UsageError(
      positionals.length === 0
        ? `unexpected argument "${parsed.positionals[0]}"`
        : `expected ${positionals.map((p) => `<${p}>`).join(' ')}`,
    );
  }
  return { values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals };
}

/** Columns padded to their widest cell, two spaces apart. */
export function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
}
