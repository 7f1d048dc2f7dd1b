// Real local receivers for what the server sends out: an HTTP SMS gateway of
// the JSON shape, and an SMTP server. Each keeps what it received, can be told
// to refuse, and lets a test wait until enough has arrived.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { SMTPServer } from 'smtp-server';

export interface ReceivedSms {
  to: string;
  text: string;
  key: string | undefined;
  authorization: string | undefined;
}

/** How the gateway answers the n-th message (from 0); a 200 by default. */
export type SmsAnswer = (message: ReceivedSms, n: number) => { status: number; body?: string } | 'hang-up';

async function until(what: () => boolean, describe: () => string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!what()) {
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms: ${describe()}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function startSmsSink(answer: SmsAnswer = () => ({ status: 200, body: '{"id":"ok"}' })) {
  const received: ReceivedSms[] = [];
  let attempts = 0;
  let respond = answer;
  const server: Server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      let parsed: { to?: unknown; text?: unknown } = {};
      try {
        parsed = JSON.parse(body) as typeof parsed;
      } catch {
        // Recorded as it came: a test looks at what the server sent.
      }
      const message: ReceivedSms = {
        to: String(parsed.to),
        text: String(parsed.text),
        key: req.headers['idempotency-key'] as string | undefined,
        authorization: req.headers.authorization,
      };
      const a = respond(message, attempts++);
      if (a === 'hang-up') {
        req.socket.destroy();
        return;
      }
      if (a.status >= 200 && a.status < 300) received.push(message);
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/send`,
    received,
    /** Every request, accepted or not. */
    attempts: () => attempts,
    answer(a: SmsAnswer) {
      respond = a;
    },
    waitFor: (n: number, timeoutMs?: number) =>
      until(
        () => received.length >= n,
        () => `${received.length} of ${n} SMS`,
        timeoutMs,
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ReceivedMail {
  to: string;
  subject: string;
  messageId: string | undefined;
  text: string;
}

/** =?UTF-8?B?…?= and =?UTF-8?Q?…?= words of a header. */
function decodeWords(v: string): string {
  return v.replace(/\s*=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

/** A single-part text message as nodemailer writes it. */
export function parseMail(raw: string, to: string): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() as string | undefined;
  const encoding = (header('Content-Transfer-Encoding') ?? '7bit').toLowerCase();
  let bytes: Buffer;
  if (encoding === 'base64') bytes = Buffer.from(body.replace(/\s+/g, ''), 'base64');
  else if (encoding === 'quoted-printable')
    bytes = Buffer.from(
      body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    );
  else bytes = Buffer.from(body, 'latin1');
  return {
    to,
    subject: decodeWords(header('Subject') ?? ''),
    messageId: header('Message-ID'),
    text: bytes.toString('utf8').replace(/\r\n/g, '\n').trimEnd(),
  };
}

/** `refuse` gives an SMTP reply code (and text) for a message to refuse; accepted otherwise. */
export async function startMailSink(refuse: (to: string) => { code: number; message: string } | null = () => null) {
  const received: ReceivedMail[] = [];
  let decide = refuse;
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        const no = decide(to);
        if (no) {
          const err = Object.assign(new Error(no.message), { responseCode: no.code });
          return callback(err);
        }
        received.push(parseMail(Buffer.concat(chunks).toString('latin1'), to));
        callback();
      });
    },
  });
  // A sender that dies mid-message (the crash test kills it) resets its connection; that is no failure here.
  sink.on('error', () => {});
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const { port } = sink.server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    refuse(r: typeof refuse) {
      decide = r;
    },
    waitFor: (n: number, timeoutMs?: number) =>
      until(
        () => received.length >= n,
        () => `${received.length} of ${n} emails`,
        timeoutMs,
      ),
    close: () => new Promise<void>((resolve) => sink.close(() => resolve())),
  };
}

export { until };
