// Test hosts as network namespaces on a bridge of their own. The bridge lives in a namespace too, so that
// nothing of the test is reachable from the machine's own network, and the hosts reach nothing but each other.
import { ChildProcess, execFileSync, spawn, SpawnOptions } from 'node:child_process';

/** Every namespace of a run starts with this, so that a later run can remove what a killed one left. */
export const NAMESPACE_PREFIX = 'rillo-c';
/** RFC 2544's benchmarking range: no real network uses it, so a stray packet can reach nobody. */
const SUBNET = '198.18.0';

export interface Host {
  name: string;
  namespace: string;
  address: string;
}

/** Runs a command to its end and returns what it printed; throws with its output when it fails. */
export function run(command: string, args: readonly string[], options: { input?: string } = {}): string {
  return execFileSync(command, args, { encoding: 'utf8', input: options.input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Runs a command inside a host to its end. */
export function runIn(host: Host, command: string, args: readonly string[], options: { input?: string } = {}): string {
  return run('ip', ['netns', 'exec', host.namespace, command, ...args], options);
}

/** Starts a long-running command inside a host; its output goes to `log`. */
export function startIn(host: Host, command: string, args: readonly string[], log: (text: string) => void, options: SpawnOptions = {}): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', host.namespace, command, ...args], { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  child.stdout?.on('data', (chunk: Buffer) => log(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => log(chunk.toString()));
  return child;
}

/** A bridge and hosts on it, each with one address; `remove` takes everything away again. */
export class TestNetwork {
  readonly hosts = new Map<string, Host>();
  private readonly switchNamespace: string;

  constructor(readonly tag: string) {
    this.switchNamespace = `${NAMESPACE_PREFIX}${tag}-sw`;
  }

  /** Removes the namespaces of runs that ended without cleaning up (their processes with them). */
  static removeStale(): void {
    for (const namespace of listNamespaces()) {
      if (namespace.startsWith(NAMESPACE_PREFIX)) removeNamespace(namespace);
    }
  }

  create(): void {
    run('ip', ['netns', 'add', this.switchNamespace]);
    this.inSwitch('ip', ['link', 'add', 'br0', 'type', 'bridge']);
    this.inSwitch('ip', ['link', 'set', 'br0', 'up']);
    this.inSwitch('ip', ['link', 'set', 'lo', 'up']);
  }

  /** A new host with the next address; `octet` is the last part of its address. */
  addHost(name: string, octet: number): Host {
    const host: Host = { name, namespace: `${NAMESPACE_PREFIX}${this.tag}-${name}`, address: `${SUBNET}.${octet}` };
    run('ip', ['netns', 'add', host.namespace]);
    runIn(host, 'ip', ['link', 'set', 'lo', 'up']);
    this.hosts.set(name, host);
    this.plug(host, 'eth0');
    return host;
  }

  /** Connects a host to the bridge with a veth pair, its end named `device`, carrying the host's address. */
  private plug(host: Host, device: string): void {
    const outside = `v${this.tag}${host.name}`.slice(0, 15);
    runIn(host, 'ip', ['link', 'add', device, 'type', 'veth', 'peer', 'name', outside]);
    runIn(host, 'ip', ['link', 'set', outside, 'netns', this.switchNamespace]);
    this.inSwitch('ip', ['link', 'set', outside, 'master', 'br0']);
    this.inSwitch('ip', ['link', 'set', outside, 'up']);
    runIn(host, 'ip', ['addr', 'add', `${host.address}/24`, 'dev', device]);
    runIn(host, 'ip', ['link', 'set', device, 'up']);
  }

  /**
   * Puts a delaying wire (vde2's wirefilter) between a host and the bridge in place of its veth: a tap device in
   * the host and one on the bridge, each on a switch of its own, joined by wirefilter with `delayMs` each way.
   */
  slowLink(host: Host, delayMs: number, folder: string, log: (text: string) => void): ChildProcess[] {
    // The tap keeps the veth's hardware address, so that the other hosts' neighbour caches stay right.
    const mac = runIn(host, 'cat', ['/sys/class/net/eth0/address']).trim();
    runIn(host, 'ip', ['link', 'del', 'eth0']);
    const inner = `${folder}/${host.name}-in.ctl`;
    const outer = `${folder}/${host.name}-out.ctl`;
    const tapOutside = `t${this.tag}${host.name}`.slice(0, 15);
    runIn(host, 'ip', ['tuntap', 'add', 'dev', 'eth0', 'mode', 'tap']);
    this.inSwitch('ip', ['tuntap', 'add', 'dev', tapOutside, 'mode', 'tap']);
    this.inSwitch('ip', ['link', 'set', tapOutside, 'master', 'br0']);
    const switchHost: Host = { name: 'sw', namespace: this.switchNamespace, address: '' };
    const processes = [
      startIn(host, 'vde_switch', ['-t', 'eth0', '-s', inner], log, { stdio: ['pipe', 'pipe', 'pipe'] }),
      startIn(switchHost, 'vde_switch', ['-t', tapOutside, '-s', outer], log, { stdio: ['pipe', 'pipe', 'pipe'] }),
    ];
    runIn(host, 'ip', ['link', 'set', 'eth0', 'address', mac]);
    runIn(host, 'ip', ['addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
    runIn(host, 'ip', ['link', 'set', 'eth0', 'up']);
    this.inSwitch('ip', ['link', 'set', tapOutside, 'up']);
    waitForFiles([`${inner}/ctl`, `${outer}/ctl`]);
    processes.push(spawnLogged('wirefilter', ['-v', `${inner}:${outer}`, '-d', String(delayMs), '--nofifo'], log));
    return processes;
  }

  /** Drops every packet into and out of a host (its processes go on running). */
  cutOff(host: Host): void {
    runIn(host, 'nft', ['add table inet cut; add chain inet cut in { type filter hook input priority -100; policy drop; }; add chain inet cut out { type filter hook output priority -100; policy drop; }; add rule inet cut in iifname lo accept; add rule inet cut out oifname lo accept']);
  }

  reconnect(host: Host): void {
    runIn(host, 'nft', ['delete', 'table', 'inet', 'cut']);
  }

  /** Kills every process of a host at once, as a host that loses power. */
  killAll(host: Host): void {
    killProcessesOf(host.namespace);
  }

  /** Kills every process in every namespace of this run and removes the namespaces. */
  remove(): void {
    for (const host of this.hosts.values()) removeNamespace(host.namespace);
    removeNamespace(this.switchNamespace);
    this.hosts.clear();
  }

  private inSwitch(command: string, args: readonly string[]): void {
    run('ip', ['netns', 'exec', this.switchNamespace, command, ...args]);
  }
}

function spawnLogged(command: string, args: readonly string[], log: (text: string) => void): ChildProcess {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => log(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => log(chunk.toString()));
  return child;
}

function waitForFiles(files: readonly string[]): void {
  const until = Date.now() + 5000;
  while (files.some((file) => !exists(file))) {
    if (Date.now() > until) throw new Error(`vde_switch did not start: ${files.join(', ')}`);
    run('sleep', ['0.05']);
  }
}

function exists(file: string): boolean {
  try {
    run('test', ['-e', file]);
    return true;
  } catch {
    return false;
  }
}

function listNamespaces(): string[] {
  return run('ip', ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
}

function killProcessesOf(namespace: string): void {
  let pids: string[];
  try {
    pids = run('ip', ['netns', 'pids', namespace]).split('\n').filter(Boolean);
  } catch {
    return; // no such namespace
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // it ended meanwhile
    }
  }
}

function removeNamespace(namespace: string): void {
  killProcessesOf(namespace);
  try {
    run('ip', ['netns', 'del', namespace]);
  } catch {
    // already gone
  }
}
