/** A server in a child process of its own, so that it never shares an event loop with the bench. */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

export interface ChildServer {
  /** "http://127.0.0.1:{port}" as the server announced it. */
  url: string;
  stop(): Promise<void>;
}

/** How a server's start-up line gives its port: "…listening on [http://]127.0.0.1:{port}…". */
const READY = /listening on (?:http:\/\/)?127\.0\.0\.1:(\d+)/;
const START_LIMIT_MS = 60_000;
const STOP_GRACE_MS = 10_000;

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

/** Starts `command args…` and resolves once it prints the line with its port; its other output goes to `log`. */
export async function startChildServer(name: string, command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; log: (line: string) => void }): Promise<ChildServer> {
  const child = spawn(command, args, { env: options.env ?? process.env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const stderrLines = createInterface({ input: child.stderr! });
  stderrLines.on('line', (line) => options.log(`[${name}] ${line}`));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} did not announce its port within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS);
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const match = READY.exec(line);
        if (!match) return;
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`${name} could not start: ${error.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited before it was ready (${signal ?? `code ${code}`})`));
      });
    });
    // Its standard output must keep draining, or a chatty server would block on a full pipe.
    child.stdout!.resume();
    return { url, stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}
