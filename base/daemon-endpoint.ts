// The shape of a daemon endpoint: the loopback host, the reserved port and the
// build role. Every room names the endpoint its work is pinned to; the runtime
// bridge's catalogue makes the one value of this build and checks every
// command line against it.

export type DaemonRole = 'stable' | 'dev' | 'acceptance';

export interface DaemonEndpoint {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly role: DaemonRole;
}
