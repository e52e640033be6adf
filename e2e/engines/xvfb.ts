// A private X server for a browser that needs one: Xvfb picks a free display itself (-displayfd).
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts a private X server and hands back its display name with a way to stop it. The promise
 * settles on whichever comes first: the display number on pipe 3, a failed spawn, an early exit or
 * the timeout.
 */
export interface XServer {
  display: string;
  stop(): void;
}

/** `size` is the screen's, as WIDTHxHEIGHT. */
export function startXvfb(size: string, timeoutMs = 10_000): Promise<XServer> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Xvfb gave no display within ${timeoutMs / 1000} s: ${errors.trim()}`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb did not start: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${String(code)}: ${errors.trim()}`));
    });
    const fd = child.stdio[3];
    fd?.on('data', (chunk: Buffer) => {
      // Output of "99" becomes display ":99"; a chunk that doesn't start with a digit is passed
      // over and the wait goes on.
      const number = /^(\d+)/.exec(chunk.toString().trim())?.[1];
      if (number === undefined) return;
      clearTimeout(timer);
      // From here an exit is the expected end after `stop`, not a failed start.
      child.removeAllListeners('exit');
      resolve({ display: `:${number}`, stop: () => child.kill() });
    });
  });
}
