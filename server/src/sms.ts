// SMS through the office's HTTP gateway (SMS_URL, with SMS_TOKEN as a bearer
// token when the gateway asks for one). Each gateway shape is one small module
// that turns a message into its request and its answer into an outcome; the
// JSON shape is the only one so far (SMS_GATEWAY=json, the default).
import { jsonGateway } from './sms_json_gateway';

export interface SmsSettings {
  url: string;
  token: string | null;
  gateway: GatewayShape;
}

export const GATEWAY_SHAPES = ['json'] as const;
export type GatewayShape = (typeof GATEWAY_SHAPES)[number];

/** One message to hand over. `key` is the same at every try, for a gateway that drops repeats. */
export interface OutgoingSms {
  to: string;
  text: string;
  key: string;
}

/**
 * What became of a try: handed over (with the gateway's reference, if it gives one),
 * or not, and then whether a later try may do better.
 */
export type SendOutcome = { ok: true; receipt?: string } | { ok: false; permanent: boolean; reason: string };

export interface SmsGateway {
  send(message: OutgoingSms): Promise<SendOutcome>;
}

/** How long one try may take before it counts as failed (and is tried again). */
export const SMS_TIMEOUT_MS = 15_000;

export function createSmsGateway(settings: SmsSettings): SmsGateway {
  switch (settings.gateway) {
    case 'json':
      return jsonGateway(settings);
  }
}

/** The SMS settings from the environment, or null when SMS is not set up. */
export function smsSettingsFromEnv(env: NodeJS.ProcessEnv): SmsSettings | null {
  const url = env.SMS_URL?.trim();
  const token = env.SMS_TOKEN?.trim() || null;
  const gateway = env.SMS_GATEWAY?.trim() || 'json';
  if (!url) {
    if (token) throw new Error('SMS_TOKEN is set but SMS_URL is not; set SMS_URL to the gateway address.');
    return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMS_URL must be an address such as https://sms.example.pk/send');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error('SMS_URL must begin with https:// or http://');
  if (parsed.username || parsed.password)
    throw new Error('SMS_URL may not hold a user name or password; give the token in SMS_TOKEN.');
  if (token !== null && !/^[\x21-\x7e]{1,4096}$/.test(token))
    throw new Error('SMS_TOKEN must be printable characters without spaces.');
  if (!(GATEWAY_SHAPES as readonly string[]).includes(gateway))
    throw new Error(`SMS_GATEWAY must be ${GATEWAY_SHAPES.join(' or ')}, not "${gateway}"`);
  return { url: parsed.href, token, gateway: gateway as GatewayShape };
}

/** A gateway's answer text, short and on one line, for the record of a refusal. */
export function answerText(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
