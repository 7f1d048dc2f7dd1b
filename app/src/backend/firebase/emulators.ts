// Which local emulators to use instead of the hosted services; only those configured.

export interface EmulatorHost {
  host: string;
  port: number;
}

export interface EmulatorHosts {
  auth?: EmulatorHost;
  firestore?: EmulatorHost;
  storage?: EmulatorHost;
}

const SERVICES = ['auth', 'firestore', 'storage'] as const;

/**
 * Reads "auth:host:port,firestore:host:port,storage:host:port" (any subset, any order).
 * An empty or absent setting means the hosted services.
 */
export function parseEmulatorHosts(text: string | undefined): EmulatorHosts {
  const hosts: EmulatorHosts = {};
  if (!text || text.trim() === '') return hosts;
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const first = entry.indexOf(':');
    const last = entry.lastIndexOf(':');
    const service = entry.slice(0, first);
    // An IPv6 address keeps its brackets, as the SDKs put it in a URL.
    const host = entry.slice(first + 1, last);
    const portText = entry.slice(last + 1);
    const port = Number(portText);
    if (first < 0 || first === last || host === '' || !/^\d+$/.test(portText) || port < 1 || port > 65535) {
      throw new Error(`Emulator setting "${entry}" is not of the form service:host:port`);
    }
    if (!(SERVICES as readonly string[]).includes(service)) {
      throw new Error(`Emulator setting "${entry}" names an unknown service; known: ${SERVICES.join(', ')}`);
    }
    hosts[service as (typeof SERVICES)[number]] = { host, port };
  }
  return hosts;
}
