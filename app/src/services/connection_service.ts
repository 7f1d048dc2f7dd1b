// Whether the back end can be reached, for screens that show it.
import { backend } from '../backend';
import type { ConnectionMonitor, ConnectionState, Unsubscribe } from '../backend/types';

export type { ConnectionState } from '../backend/types';

export class ConnectionService implements ConnectionMonitor {
  private readonly monitor: ConnectionMonitor;

  constructor(handles: { connection: ConnectionMonitor } = backend()) {
    this.monitor = handles.connection;
  }

  state(): ConnectionState {
    return this.monitor.state();
  }

  onChange(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.monitor.onChange(listener);
  }
}
