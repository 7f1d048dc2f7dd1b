// Distribution rounds: draft one, preview who is paid and how much, leave
// households out or keep them in, approve (never by the maker), send the bank
// file, read the bank's answer, close, correct a payment by hand.
import { checkRoundInput, LINE_SHOW, LINE_SORT_KEYS, type LineQuery } from '@talvero/common/domain/round';
import { parseAmount, plainText } from '@talvero/common/office_input';
import { Rounds } from '../rounds';
import {
  badRowsRefusal,
  idParams,
  invalid,
  keyParams,
  newId,
  num,
  officeGuards,
  sendCsv,
  tags,
  WHOLE,
  type OfficePlugin,
} from './context';

/** The bank's answer for a round of a hundred thousand payments, with room to spare. */
const ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * Both names come from the URL: id picks the round and key the household's account. The two
 * property sets are merged from the shared schemas, so each part keeps the same pattern it has on
 * routes that use it alone. Exclude, include and correct use this.
 */
const roundHouseholdParams = {
  type: 'object',
  required: ['id', 'key'],
  additionalProperties: false,
  properties: { ...idParams.properties, ...keyParams.properties },
} as const;

/**
 * Shared by the answer preview and the answer itself, so a text the preview accepts is not turned
 * away by the schema when it is recorded. maxLength counts characters, while the routes' bodyLimit
 * counts bytes of the whole JSON body.
 */
const csvBody = {
  type: 'object',
  required: ['csv'],
  additionalProperties: false,
  properties: { csv: { type: 'string', maxLength: ANSWER_BYTES } },
} as const;

/**
 * Checks a free text and gives it back, or null when it is empty and not required. A missing value
 * is treated as an empty one. With required set the result is never null, because the empty case
 * has already thrown; the correct route relies on that.
 */
const note = (v: string | undefined, what: string, required: boolean): string | null => {
  const t = plainText(v ?? '', 500);
  // The route schemas let up to 2000 characters through, so a text of 600 characters gets this far
  // and is refused with a message that names the field, not with a schema error.
  if (t === null) throw invalid(`The ${what} must be plain text of at most 500 characters`);
  if (required && t === '') throw invalid(`Give the ${what}`);
  // An empty text becomes null, so "nothing given" reaches Rounds in one form whether the field
  // was left out or sent blank.
  return t || null;
};

/**
 * Handlers here only turn the request into typed arguments and shape the reply; the rules of a
 * round's states are left to Rounds. Bad input is thrown as invalid before Rounds is asked to
 * change anything, so a refused request leaves the round as it was.
 */
export const roundRoutes: OfficePlugin = async (app, { ctx }) => {
  const { account, who, allow } = officeGuards(ctx);
  // One instance serves all the round routes below, built once when the plugin is registered.
  const rounds = new Rounds(ctx.db, ctx.docs, ctx.audit, ctx.households, ctx.payments);

  app.get(
    '/api/office/rounds',
    { ...allow('rounds.read'), schema: { tags, summary: 'Every round, newest first, with its counts and totals' } },
    async () => rounds.list(),
  );

  app.post(
    '/api/office/rounds',
    {
      ...allow('rounds.write'),
      schema: {
        tags,
        summary:
          'Draft a round: title, payment date, amount per household or per person (with an optional cap), filters',
        body: {
          type: 'object',
          required: ['title', 'date', 'amount'],
          additionalProperties: false,
          properties: {
            title: { type: 'string', maxLength: 1000 },
            date: { type: 'string', maxLength: 20 },
            amount: { type: 'string', maxLength: 40, description: 'Plain rupees, e.g. 5000 or 1500.50' },
            per: { type: 'string', enum: ['household', 'person'] },
            cap: { type: 'string', maxLength: 40 },
            subtribe: { type: 'string', maxLength: 200 },
            place: { type: 'string', maxLength: 200 },
            reissueOf: { type: 'string', pattern: idParams.properties.id.pattern },
          },
        },
      },
    },
    async (req) => {
      const actor = who(req);
      const b = req.body as Record<string, string | undefined>;
      // The amount travels as text and is parsed here, so a wrong one can be quoted back as it was
      // typed. null is the only sign of failure, hence the strict comparison.
      const amount = parseAmount(b.amount ?? '');
      if (amount === null)
        throw invalid(`The amount must be a positive number such as 5000 or 1500.50, not "${b.amount}"`);
      // null means no cap. A cap that is missing or only spaces stays null, as a form sends for an
      // untouched field, while a cap such as "abc" is refused and not dropped, since dropping it
      // would draft a round with no limit.
      let cap: number | null = null;
      if (b.cap !== undefined && b.cap.trim() !== '') {
        cap = parseAmount(b.cap);
        if (cap === null) throw invalid(`The cap must be a positive number such as 9000, not "${b.cap}"`);
      }
      // The defaults for optional fields are set here: a request without "per" is drafted per
      // household, and a missing subtribe or place is null.
      const checked = checkRoundInput({
        title: b.title ?? '',
        date: (b.date ?? '').trim(),
        per: b.per ?? 'household',
        amount,
        cap,
        subtribe: b.subtribe ?? null,
        place: b.place ?? null,
      });
      // checkRoundInput reports a problem as a result and does not throw, so its message has to be
      // turned into a refusal here. Past this line the checked title and rule exist and are used
      // in place of the raw ones.
      if (!checked.ok) throw invalid(checked.message);
      // The date is trimmed the same way as for the check above, so the stored date is exactly the
      // one that was checked. Keep the two in step.
      const round = rounds.create(actor, newId(), {
        title: checked.title,
        date: (b.date ?? '').trim(),
        rule: checked.rule,
        reissueOf: b.reissueOf ?? null,
      });
      // The new round is read back through view, which gives the caller the same shape as the GET
      // route for one round.
      return rounds.view(round.id);
    },
  );

  app.get(
    '/api/office/rounds/:id',
    {
      ...allow('rounds.read'),
      schema: { tags, summary: 'One round: its rule, state, counts and totals, banks', params: idParams },
    },
    async (req) => rounds.view((req.params as { id: string }).id),
  );

  app.get(
    '/api/office/rounds/:id/lines',
    {
      ...allow('rounds.read'),
      schema: {
        tags,
        summary:
          "One page of a round's households: searched, shown by state, sorted, each with how the member app divides its amount",
        params: idParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 200 },
            show: { type: 'string', enum: [...LINE_SHOW] },
            sort: { type: 'string', enum: [...LINE_SORT_KEYS] },
            dir: { type: 'string', enum: ['asc', 'desc'] },
            offset: WHOLE,
            limit: WHOLE,
          },
        },
      },
    },
    async (req) => {
      const q = req.query as Omit<LineQuery, 'offset' | 'limit'> & { offset?: string; limit?: string };
      // Query values arrive as text, so offset and limit are converted by num; they come after the
      // spread of q to replace the text versions. The other fields pass through as the schema
      // allowed them.
      return rounds.page((req.params as { id: string }).id, { ...q, offset: num(q.offset), limit: num(q.limit) });
    },
  );

  // Registers two routes from one body. keep drives the differences: exclude has keep false and
  // must carry a reason, include has keep true and may omit it.
  for (const [what, keep] of [
    ['exclude', false],
    ['include', true],
  ] as const)
    app.post(
      `/api/office/rounds/:id/households/:key/${what}`,
      {
        ...allow('rounds.write'),
        schema: {
          tags,
          summary: keep
            ? 'Keep a flagged household in a draft round, or take back its exclusion by hand'
            : 'Leave a household out of a draft round by hand, with the reason',
          params: roundHouseholdParams,
          body: {
            type: 'object',
            required: keep ? [] : ['reason'],
            additionalProperties: false,
            properties: { reason: { type: 'string', maxLength: 2000 } },
          },
        },
      },
      async (req) => {
        const actor = who(req);
        const p = req.params as { id: string; key: string };
        const a = account(p.key);
        // For exclude the schema only proves that a reason was sent; a blank one such as "" is
        // caught here. For include the body may be missing altogether, which gives null.
        const reason = note((req.body as { reason?: string } | undefined)?.reason, 'reason', !keep);
        return { uid: a.uid, email: a.email, line: rounds.decide(actor, p.id, a.uid, keep, reason) };
      },
    );

  // Asks for rounds.approve, where the other changing routes ask for rounds.write.
  app.post(
    '/api/office/rounds/:id/approve',
    {
      ...allow('rounds.approve'),
      schema: {
        tags,
        summary:
          "Approve a draft round: one pending payment per included household, in one go; never by the round's maker",
        description: 'An optional body {"version": "<the version the approver saw>"} refuses a round changed since.',
        params: idParams,
      },
    },
    async (req) => {
      // The body is optional (the command line sends none), so it is checked here rather than by a schema.
      const version = (req.body as { version?: unknown } | null | undefined)?.version;
      // Left out, the version is allowed and becomes null below. An explicit null is not:
      // {"version": null} fails the string test and is refused, as is a number or a text over 40
      // characters.
      if (version !== undefined && (typeof version !== 'string' || version.length > 40))
        throw invalid('"version" must be the round\'s version as its page showed it');
      return rounds.approve(who(req), (req.params as { id: string }).id, version ?? null);
    },
  );

  // A POST although it returns a file, because exporting can change the round's state.
  app.post(
    '/api/office/rounds/:id/export',
    {
      ...allow('rounds.write'),
      schema: {
        tags,
        summary: 'The bank file of an approved round (all banks, or one); the first export marks the round sent',
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { bank: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      // No body, or a body without a bank, gives null, which asks for all banks in one file.
      const bank = (req.body as { bank?: string } | undefined)?.bank ?? null;
      const file = rounds.export(who(req), (req.params as { id: string }).id, bank);
      return sendCsv(reply, file.name, file.csv);
    },
  );

  // The raised bodyLimit is needed because Fastify stops a body at 1 MiB by default. It comes to
  // 33,554,432 + 1024 bytes, the extra leaving room for the JSON around the text. The recording
  // route must carry the same limit.
  app.post(
    '/api/office/rounds/:id/answer/preview',
    {
      ...allow('rounds.write'),
      bodyLimit: ANSWER_BYTES + 1024,
      schema: {
        tags,
        summary:
          "Read the bank's answer (reference, status paid or failed, bank reference, reason) and tell what each row would do; writes nothing",
        params: idParams,
        body: csvBody,
      },
    },
    async (req) => rounds.answer((req.params as { id: string }).id, (req.body as { csv: string }).csv),
  );

  app.post(
    '/api/office/rounds/:id/answer',
    {
      ...allow('rounds.write'),
      bodyLimit: ANSWER_BYTES + 1024,
      schema: {
        tags,
        summary:
          "Record the bank's answer: every row, or none when any row is bad; rows already recorded change nothing",
        params: idParams,
        body: csvBody,
      },
    },
    async (req, reply) => {
      // Unlike the preview route, this one passes the actor, since it records. The result has the
      // preview's shape, and its bad count decides the reply: one bad row is enough for a refusal
      // that hands the preview over for the caller to see.
      const preview = rounds.reconcile(who(req), (req.params as { id: string }).id, (req.body as { csv: string }).csv);
      if (preview.bad > 0) return badRowsRefusal(reply, preview);
      return preview;
    },
  );

  app.post(
    '/api/office/rounds/:id/close',
    {
      ...allow('rounds.write'),
      schema: {
        tags,
        summary: 'Close a sent round by hand; payments still pending are marked failed',
        params: idParams,
      },
    },
    async (req) => rounds.close(who(req), (req.params as { id: string }).id),
  );

  app.post(
    '/api/office/rounds/:id/households/:key/correct',
    {
      ...allow('rounds.write'),
      schema: {
        tags,
        summary: "Set a round payment to paid or failed by hand, with a note saying why (the bank's later word, say)",
        params: roundHouseholdParams,
        body: {
          type: 'object',
          required: ['status', 'note'],
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: ['paid', 'failed'] },
            note: { type: 'string', maxLength: 2000 },
            reason: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      const p = req.params as { id: string; key: string };
      const b = req.body as { status: 'paid' | 'failed'; note: string; reason?: string };
      const a = account(p.key);
      // Both texts are checked while the arguments are built, so a blank note throws before
      // correct runs. The non-null mark holds because note never returns null when the text is
      // required.
      rounds.correct(who(req), p.id, a.uid, b.status, note(b.note, 'note', true)!, note(b.reason, 'reason', false));
      // Read after the correction, so the caller sees the round as it now stands.
      return { uid: a.uid, email: a.email, view: rounds.view(p.id) };
    },
  );
};
