/*
 * Finds a coturn executable and a free port, and runs the relay as a child process that can be cut
 * off and brought back on the same port. A TurnRelay remembers only the child started last, so
 * kill has to come between two starts. Its log grows across restarts.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

/** Debian's coturn, when it is installed. */
export function turnserverPath(): string | null {
  // "command -v" is built into the shell, hence the call through sh; a non-zero status means not
  // found and gives null.
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** A port on 127.0.0.1 that is free for both TCP and UDP (the relay listens on both). */
export async function freePort(): Promise<number> {
  // The system picks a free TCP port, then the same number is tried for UDP; if that is taken, the
  // next round asks for another. Nothing holds the port once it is returned.
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const srv = createServer();
      srv.once('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        const address = srv.address();
        srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const udp = createSocket('udp4');
    const free = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    await new Promise<void>((done) => (free ? udp.close(() => done()) : done()));
    if (free) return port;
  }
}

/** coturn on a port of its own, relaying on loopback; it can be killed and started again. */
export class TurnRelay {
  private process: ChildProcess | null = null;
  readonly log: string[] = [];

  constructor(
    readonly executable: string,
    readonly port: number,
    readonly user: string,
    readonly credential: string,
  ) {}

  async start(): Promise<void> {
    // Output of an earlier run stays in the log, so only what comes after this mark may count as
    // the new run's readiness.
    const mark = this.log.length;
    const turn = spawn(
      this.executable,
      [
        '-n',
        '--listening-ip=127.0.0.1',
        `--listening-port=${this.port}`,
        '--relay-ip=127.0.0.1',
        '--allow-loopback-peers',
        '--lt-cred-mech',
        `--user=${this.user}:${this.credential}`,
        '--realm=kuvo.test',
        '--no-cli',
        '--no-tls',
        '--no-dtls',
        '--fingerprint',
        '--min-port=49400',
        '--max-port=49500',
        '--log-file=stdout',
        '--simple-log',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.process = turn;
    turn.stdout?.on('data', (d) => this.log.push(String(d)));
    turn.stderr?.on('data', (d) => this.log.push(String(d)));
    const deadline = Date.now() + 10_000;
    // The chunks are joined because the word may be split between two. After ten seconds the wait
    // ends without an error, word or no word.
    while (!this.log.slice(mark).join('').includes('Total') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
  }

  /** Gone at once, as a relay that drops off the network. */
  async kill(): Promise<void> {
    const turn = this.process;
    this.process = null;
    // A child that has already exited emits no second "exit", so waiting for one would never end.
    if (!turn || turn.exitCode !== null) return;
    await new Promise<void>((done) => {
      turn.once('exit', () => done());
      turn.kill('SIGKILL');
    });
  }
}
