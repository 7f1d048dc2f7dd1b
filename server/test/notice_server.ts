// A server process for the crash test: the real server over DATA_DIR with SMS
// and email set up from the environment, a low hashing cost, and a member limit
// high enough for a burst. Started with `node --import tsx`, so that a kill -9
// ends the very process that sends.
import { buildServer } from '../src/app';
import { smsSettingsFromEnv } from '../src/sms';
import { LOW_COST, ROOMY_LIMITS } from './helpers';

const server = await buildServer({
  dataDir: process.env.DATA_DIR!,
  scryptCost: LOW_COST,
  limits: ROOMY_LIMITS,
  sms: smsSettingsFromEnv(process.env),
  mail: { url: process.env.SMTP_URL!, from: 'TALVERO office <office@talvero.test>' },
  outbox: { perMemberPerHour: { sms: 1000, email: 1000 }, retryBaseMs: 50, retryMaxMs: 200 },
});
await server.app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`READY ${server.url()}\n`);
