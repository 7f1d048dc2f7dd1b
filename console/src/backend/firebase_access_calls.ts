// For tests on the emulators: which documents firestore.rules reach (get, exists,
// getAfter, existsAfter) for each write of each batch the console sends. Production
// Firestore refuses a batch or transaction whose rules reach more than 20 documents in
// all, or more than 10 for one of its writes; the emulator counts too, but not the
// documents a batch itself writes (getAfter, existsAfter), so a batch it accepts may be
// refused in production. Here every document reached counts once, whatever the call,
// the batch's own included: the stricter reading.
//
// How: the rules are loaded again with each call's path passed through debug(), which
// the emulator prints to its log (FIRESTORE_EMULATOR_LOG, set by `npm run test:firebase`);
// a denied read of a mark document tells where an operation's lines end.
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';

export const PER_WRITE_LIMIT = 10;
export const PER_BATCH_LIMIT = 20;

const CALLS = ['getAfter', 'existsAfter', 'get', 'exists'];
const MARK = 'talveroAccessMark';

function skipQuoted(source: string, i: number): number {
  const quote = source[i];
  for (let j = i + 1; j < source.length; j++) {
    if (source[j] === '\\') j++;
    else if (source[j] === quote) return j + 1;
  }
  return source.length;
}

/** Where the argument list that opens at `open` ends (the index of its ")"). */
function closing(source: string, open: number): number {
  let depth = 0;
  for (let i = open; i < source.length;) {
    const c = source[i];
    if (c === "'" || c === '"') {
      i = skipQuoted(source, i);
      continue;
    }
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return i;
    }
    i++;
  }
  throw new Error(`an unclosed call at ${open}`);
}

/**
 * The rules with every document call's path printed, each with the request's method, path
 * and time (one time for all the writes of a commit), and the mark collection added.
 */
export function instrumentRules(source: string): string {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === '/' && source[i + 1] === '/') {
      const end = source.indexOf('\n', i);
      const stop = end < 0 ? source.length : end;
      out += source.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === "'" || c === '"') {
      const end = skipQuoted(source, i);
      out += source.slice(i, end);
      i = end;
      continue;
    }
    const before = i === 0 ? '' : source[i - 1];
    const name = /[A-Za-z0-9_.]/.test(before) ? undefined : CALLS.find((n) => source.startsWith(`${n}(`, i));
    if (name) {
      const open = i + name.length;
      const close = closing(source, open);
      const arg = instrumentRules(source.slice(open + 1, close));
      out += `${name}(debug(['talvero-call', request.method, request.path, request.time, ${arg}])[4])`;
      i = close + 1;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

function withMark(rules: string): string {
  const anchor = 'match /databases/{database}/documents {';
  const at = rules.indexOf(anchor);
  if (at < 0) throw new Error('the rules have no documents block');
  const mark = `\n    match /${MARK}/{id} {\n      allow get: if debug(['talvero-mark', id]) == null;\n    }\n`;
  return rules.slice(0, at + anchor.length) + mark + rules.slice(at + anchor.length);
}

// ---- The emulator's log: protobuf text blocks as debug() prints them ----

type Node = { [key: string]: (Node | string)[] };

function parseBlock(lines: string[]): Node {
  const root: Node = {};
  const stack: Node[] = [root];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '}') stack.pop();
    else if (line.endsWith('{')) {
      const child: Node = {};
      const key = line.slice(0, -1).trim();
      (stack[stack.length - 1][key] ??= []).push(child);
      stack.push(child);
    } else {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim();
      let value = line.slice(colon + 1).trim();
      if (value.startsWith('"')) value = JSON.parse(value) as string;
      (stack[stack.length - 1][key] ??= []).push(value);
    }
  }
  return root;
}

const first = (n: Node, key: string) => n[key]?.[0];

function valueOf(v: Node): string {
  const s = first(v, 'string_value');
  if (typeof s === 'string') return s;
  const path = first(v, 'path_value');
  if (path && typeof path !== 'string') {
    const segments = (path.segments ?? []).map((seg) => String(first(seg as Node, 'simple') ?? ''));
    // databases/(default)/documents/…
    return segments.slice(3).join('/');
  }
  const time = first(v, 'timestamp_value');
  if (time && typeof time !== 'string') return `${first(time, 'seconds') ?? 0}.${first(time, 'nanos') ?? 0}`;
  return '';
}

/** The debug() lists printed in `text`, each as its values. */
export function debugLists(text: string): string[][] {
  const out: string[][] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== 'list_value {') continue;
    const block: string[] = [];
    let j = i + 1;
    for (; j < lines.length && lines[j] !== '}'; j++) block.push(lines[j]);
    if (j >= lines.length) break;
    const node = parseBlock(block);
    out.push((node.values ?? []).map((v) => valueOf(v as Node)));
    i = j;
  }
  return out;
}

export interface CommitCalls {
  /** The documents the rules reached for each write, by the written document's path. */
  writes: Map<string, Set<string>>;
  /** Every document reached by the commit. */
  documents: Set<string>;
  /** The most documents one write reached. */
  perWrite: number;
}

/**
 * The writes' calls grouped into commits (the request time of a commit is one for all its
 * writes). The emulator also runs the update rules for a set() of a new document; such a
 * write is a create, and only its create rules count.
 */
export function commitsOf(lists: string[][]): CommitCalls[] {
  const byTime = new Map<string, Map<string, Map<string, Set<string>>>>();
  for (const [tag, method, path, time, target] of lists) {
    if (tag !== 'talvero-call' || !['create', 'update', 'delete'].includes(method)) continue;
    const writes = byTime.get(time) ?? new Map<string, Map<string, Set<string>>>();
    byTime.set(time, writes);
    const methods = writes.get(path) ?? new Map<string, Set<string>>();
    writes.set(path, methods);
    const calls = methods.get(method) ?? new Set<string>();
    methods.set(method, calls);
    calls.add(target);
  }
  return [...byTime.values()].map((writes) => {
    const c: CommitCalls = { writes: new Map(), documents: new Set(), perWrite: 0 };
    for (const [path, methods] of writes) {
      const calls = methods.get('create') ?? methods.get('update') ?? methods.get('delete')!;
      c.writes.set(path, calls);
      for (const d of calls) c.documents.add(d);
      c.perWrite = Math.max(c.perWrite, calls.size);
    }
    return c;
  });
}

function readFrom(file: string, from: number): string {
  const fd = openSync(file, 'r');
  try {
    const size = statSync(file).size;
    const bytes = Buffer.alloc(Math.max(0, size - from));
    readSync(fd, bytes, 0, bytes.length, from);
    return bytes.toString('utf8');
  } finally {
    closeSync(fd);
  }
}

export interface AccessCallWatch {
  /** The commits `operation` made, with the documents their rules reached. */
  during(operation: () => Promise<unknown>): Promise<CommitCalls[]>;
  /** Puts the plain rules back. */
  restore(): Promise<void>;
}

/** Loads the printing rules into the emulator; null when the emulator's log is not at hand. */
export async function watchAccessCalls(
  firestore: { host: string; port: number },
  projectId: string,
  rulesFile: string,
  log = process.env.FIRESTORE_EMULATOR_LOG,
): Promise<AccessCallWatch | null> {
  if (!log) return null;
  const base = `http://${firestore.host}:${firestore.port}`;
  const plain = readFileSync(rulesFile, 'utf8');
  const load = async (content: string) => {
    const r = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
    });
    if (!r.ok) throw new Error(`the emulator refused the rules: ${await r.text()}`);
  };
  await load(withMark(instrumentRules(plain)));
  let marks = 0;
  return {
    async during(operation) {
      const from = statSync(log).size;
      await operation();
      const mark = `end-${process.pid}-${++marks}-${Date.now()}`;
      const url = `${base}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${MARK}/${mark}`;
      // Denied, and printed after every line of the operation.
      await fetch(url).then((r) => r.text());
      for (;;) {
        const text = readFrom(log, from);
        const lists = debugLists(text);
        if (lists.some(([tag, id]) => tag === 'talvero-mark' && id === mark)) return commitsOf(lists);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    restore: () => load(plain),
  };
}
