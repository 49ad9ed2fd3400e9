/**
 * The loopback address the journeys' servers listen on. The app's face-swap ports are fixed (8000/8001) and
 * its server addresses are built into the web export, so two runs on one machine can only be kept apart by
 * address: E2E_HOST names one, otherwise each checkout takes an address of 127.0.0.0/8 made from its own path
 * (so its repeated runs reuse their exports, and two checkouts side by side never pick the same one), or a
 * random one whose ports are free when that one is taken.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

export const JOURNEY_PORTS = [8080, 8000, 8001] as const;

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function allFree(host: string): Promise<boolean> {
  for (const port of JOURNEY_PORTS) {
    if (!(await portFree(host, port))) return false;
  }
  return true;
}

/** Sets E2E_HOST for this process and the ones it starts, unless it is set already; answers it. */
export async function chooseJourneyHost(): Promise<string> {
  const named = process.env.E2E_HOST;
  if (named) return named;
  const digest = createHash('sha256').update(path.resolve(__dirname, '..')).digest();
  const candidates = [`127.${1 + (digest[0]! % 250)}.${digest[1]!}.${2 + (digest[2]! % 250)}`];
  for (let i = 0; i < 40; i += 1) {
    candidates.push(
      `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 256)}.${2 + Math.floor(Math.random() * 250)}`,
    );
  }
  for (const host of candidates) {
    if (await allFree(host)) {
      process.env.E2E_HOST = host;
      return host;
    }
  }
  throw new Error(`no loopback address has ports ${JOURNEY_PORTS.join(', ')} free; name one with E2E_HOST`);
}
