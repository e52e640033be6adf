/*
 * Runs page-side MQTT sessions against an in-process Aedes broker on a local TCP port, with the
 * worker code reached through channel workers that a test can break on demand. Each test opens
 * sessions through the connector, records their events as strings and compares the sequences.
 * Servers, brokers and workers register their own teardown as they start, so a test that fails
 * halfway still releases them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import { channelWorkers } from './mqtt_test_worker';
import type { MqttSession, MqttSessionOptions } from './mqtt_session';

/**
 * The random client id keeps two sessions apart, since a broker drops the older connection when an
 * id is reused. Keepalive 0 turns pings off. With `resubscribe` and a positive period the session
 * remembers its topics for a fresh worker.
 */
const options = (reconnectPeriod: number): MqttSessionOptions => ({
  clientId: 'client-' + Math.random().toString(16).slice(2),
  username: 'alice',
  password: 'alice-secret',
  protocolId: 'MQTT',
  protocolVersion: 4,
  clean: true,
  keepalive: 0,
  connectTimeout: 2000,
  reconnectPeriod,
  resubscribe: true,
});

/** The events a session emitted, in order. */
function record(session: MqttSession): string[] {
  const seen: string[] = [];
  session.on('connect', () => seen.push('connect'));
  session.on('close', () => seen.push('close'));
  session.on('end', () => seen.push('end'));
  session.on('error', (error) => seen.push('error ' + error.message));
  session.on('message', (topic, payload) => seen.push(`message ${topic} ${Buffer.from(payload).toString('hex')}`));
  return seen;
}

const cleanups: (() => Promise<void> | void)[] = [];
// Runs newest first: workers stop, then the TCP server closes, then the broker. `splice(0)`
// empties the list so the next test starts without stale entries.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, read back once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => (sockets.add(socket), socket.on('close', () => sockets.delete(socket))));
  // `close` calls back only when no connection is left, so the open sockets are destroyed first.
  cleanups.push(() => new Promise<void>((resolve) => (sockets.forEach((s) => s.destroy()), server.close(() => resolve()))));
  return (server.address() as AddressInfo).port;
}

async function startBroker() {
  const broker = await Aedes.createBroker();
  cleanups.push(() => new Promise<void>((resolve) => broker.close(() => resolve())));
  const port = await listen(createServer((socket) => broker.handle(socket)));
  const subscribed: string[] = [];
  broker.on('subscribe', (subs) => subscribed.push(...subs.map((s) => s.topic)));
  const publish = (topic: string, payload: Buffer) =>
    new Promise<void>((resolve, reject) =>
      broker.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (error) => (error ? reject(error) : resolve())),
    );
  return { port, subscribed, publish, clients: () => broker.connectedClients };
}

async function workersTo(port: number) {
  const workers = await channelWorkers(port);
  cleanups.push(workers.stop);
  return workers;
}

describe('MQTT sessions in a worker', () => {
  it('a worker that dies drops every session, which reconnects in a fresh one and subscribes again', async () => {
    const broker = await startBroker();
    const { connector, workers } = await workersTo(broker.port);
    const first = await connector('127.0.0.1', options(50));
    const second = await connector('127.0.0.1', options(50));
    const seen = [record(first), record(second)];
    await vi.waitFor(() => expect(seen).toEqual([['connect'], ['connect']]));
    await first.subscribeAsync('task/a', { qos: 1 });

    // Down while a subscription is under way.
    const pending = second.subscribeAsync('task/b', { qos: 1 });
    // Breaks in the same turn as the subscribe call, before a grant can arrive. The topic was
    // already remembered, so it is renewed although this promise rejects.
    workers[0].break('out of memory');
    await expect(pending).rejects.toThrow('mqtt worker failed: out of memory');
    expect(seen).toEqual([
      ['connect', 'error mqtt worker failed: out of memory', 'close'],
      ['connect', 'error mqtt worker failed: out of memory', 'close'],
    ]);
    expect(workers[0].terminated).toBe(true);
    expect(first.disconnecting).toBe(false);

    // Emptied in place because the broker's listener keeps pushing to this same array; what
    // follows comes from the fresh worker alone.
    broker.subscribed.length = 0;
    await vi.waitFor(() => expect(seen.map((s) => s.at(-1))).toEqual(['connect', 'connect']));
    // The broken worker and one replacement, which both sessions share.
    expect(workers).toHaveLength(2);
    // Both topics were asked for, so both are subscribed in the fresh worker.
    await vi.waitFor(() => expect(broker.subscribed.sort()).toEqual(['task/a', 'task/b']));
    // 0xff and a lone 0x80 are not valid UTF-8, so a detour through text would change the hex.
    const bytes = Buffer.from([0x00, 0xff, 0x7b, 0x80]);
    await broker.publish('task/a', bytes);
    await broker.publish('task/b', bytes);
    await vi.waitFor(() => expect(seen.map((s) => s.at(-1))).toEqual(['message task/a 00ff7b80', 'message task/b 00ff7b80']));

    // The credentials crossed in connect messages only.
    const others = workers.flatMap((w) => w.posted).filter((m) => m.method !== 'connect');
    expect(JSON.stringify(others)).not.toContain('alice-secret');
  });

  it('a session ended from the page stops in the worker: no reconnection is left behind', async () => {
    // A host that drops every connection at once, so the client keeps reconnecting.
    let knocks = 0;
    const port = await listen(createServer((socket) => (knocks++, socket.destroy())));
    const { connector, workers } = await workersTo(port);
    const session = await connector('127.0.0.1', options(20));
    const seen = record(session);
    // These retries are the library client's own: the page's session sets a timer only when its
    // worker dies.
    await vi.waitFor(() => expect(knocks).toBeGreaterThanOrEqual(3));

    session.end(true);
    expect(session.disconnecting).toBe(true);
    await vi.waitFor(() => expect(seen).toContain('end'));
    const after = knocks;
    // Ten reconnect periods of 20 ms, time enough for a leftover retry to knock.
    await new Promise((r) => setTimeout(r, 200));
    expect(knocks).toBe(after);
    expect(workers[0].clients[0].disconnecting).toBe(true);
    await expect(session.subscribeAsync('task/a', { qos: 1 })).rejects.toThrow('client disconnecting');
  });

  it('a session ended while waiting for a fresh worker ends there and is not opened again', async () => {
    const broker = await startBroker();
    const { connector, workers } = await workersTo(broker.port);
    const session = await connector('127.0.0.1', options(50));
    const seen = record(session);
    await vi.waitFor(() => expect(seen).toEqual(['connect']));

    workers[0].break();
    // Comes before the 50 ms reopening delay can pass.
    session.end(true);
    await vi.waitFor(() => expect(seen).toContain('end'));
    // Three reconnect periods; a reopened session would have spawned a second worker by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual(['connect', 'error mqtt worker failed', 'close', 'end']);
    expect(workers).toHaveLength(1);
  });
});
