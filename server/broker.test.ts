/*
 * Drives a running service with real MQTT clients and raw byte streams, and checks what its broker
 * delivers, refuses and cuts off. One service, started in beforeAll, is shared by the cases; a
 * case signs in temporary accounts, connects with the credentials issued to them and has events
 * published through the /dev/ endpoint or on the service itself. Connections are noted in two
 * shared lists as they are made, and afterEach closes them, so that one case's connections do not
 * use up the places per address of the next.
 */
import { once } from 'node:events';
import { connect as tcpConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { ErrorWithSubackPacket, type MqttClient } from 'mqtt';
import WebSocket, { createWebSocketStream } from 'ws';
import { DEFAULT_BROKER_LIMITS } from './broker';
import { rawMqtt, startForTest, type Client, type MqttDetails as Details } from './testing';

/**
 * Far below the default of 5000, so waiting for the time-out takes about a second. Raw connections
 * meant to stay open longer must send their CONNECT within this time.
 */
const CONNECT_TIMEOUT_MS = 1000;
let t: Client;
const open: MqttClient[] = [];
const rawOpen: Raw[] = [];

beforeAll(async () => {
  // Each case signs a temporary account in, more than one address may make an hour.
  t = await startForTest({ mqttLimits: { connectTimeoutMs: CONNECT_TIMEOUT_MS }, tmpAccountsPerAddress: 100 });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its clients over, so no client is ended twice;
  // `true` ends them without waiting for unacknowledged messages.
  await Promise.all(open.splice(0).map((c) => c.endAsync(true)));
  for (const conn of rawOpen.splice(0)) conn.stream.destroy();
});
afterAll(async () => {
  await t.service.close();
});

interface Raw {
  stream: Duplex;
  /** Settles when the connection is closed, by either side. */
  closed: Promise<void>;
}

/** A byte stream to the broker over TCP or the WebSocket, from the given loopback address. */
async function raw(kind: 'tcp' | 'ws', localAddress = '127.0.0.1'): Promise<Raw> {
  if (kind === 'tcp') {
    const socket = tcpConnect({ host: '127.0.0.1', port: t.service.mqttTcpPort ?? 0, localAddress });
    // A reset by the broker is expected in some cases, and an error event without a listener would
    // be thrown. A failed connect still rejects, through `once` below.
    socket.on('error', () => undefined);
    // Listens for the close before waiting for the connect: the broker may drop the socket at
    // once, and a later listener would miss it.
    const conn = { stream: socket, closed: new Promise<void>((resolve) => socket.once('close', () => resolve())) };
    rawOpen.push(conn);
    await once(socket, 'connect');
    return conn;
  }
  const ws = new WebSocket(t.service.mqttWsUrl, 'mqtt', { localAddress });
  const stream = createWebSocketStream(ws);
  stream.on('error', () => undefined);
  const conn = { stream, closed: new Promise<void>((resolve) => ws.once('close', () => resolve())) };
  rawOpen.push(conn);
  // When the broker answers the upgrade with an HTTP status, the WebSocket emits an error and this
  // rejects with the status in its message.
  await once(ws, 'open');
  return conn;
}

/** Milliseconds until the connection closed, or null when it was still open after `ms`. */
async function closedWithin(conn: Raw, ms: number): Promise<number | null> {
  const start = Date.now();
  // Time counts from this call, not from when the connection was opened. With `ms` 0 it asks about
  // this moment: an already settled `closed` wins over the timer.
  return Promise.race([conn.closed.then(() => Date.now() - start), new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

async function account(): Promise<{ uid: string; token: string; details: Details }> {
  const { token } = await t.tmpLogin();
  const uid = (await t.call<{ uid: string }>('GET', '/api/v1/user/user/info', { token })).data.uid;
  // Asking again issues another user name, password and client id for the same topic, which is how
  // cases get two clients of one user.
  const details = (await t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token })).data;
  return { uid, token, details };
}

async function connect(details: Details, extra: { password?: string; url?: string; reconnectPeriod?: number; clean?: boolean } = {}): Promise<MqttClient> {
  // Protocol version 4 is MQTT 3.1.1. With keepalive and reconnectPeriod at 0 the client neither
  // pings nor reconnects, so a refusal rejects here and a dropped connection stays down unless the
  // case sets a period.
  const client = await mqtt.connectAsync(extra.url ?? `mqtt://${details.host}:${t.service.mqttTcpPort}`, {
    protocolVersion: 4,
    clientId: details.client_id,
    username: details.username,
    password: extra.password ?? details.password,
    clean: extra.clean ?? true,
    keepalive: 0,
    connectTimeout: 5000,
    reconnectPeriod: extra.reconnectPeriod ?? 0,
  });
  open.push(client);
  return client;
}

/**
 * Sees messages from the call onwards, so call it before publishing. Resolves with null when none
 * came in time, which is how cases show that nothing was delivered.
 */
function nextMessage(client: MqttClient, withinMs = 3000): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      client.off('message', onMessage);
      resolve(null);
    }, withinMs);
    const onMessage = (_topic: string, payload: Buffer): void => {
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve(payload);
    };
    client.on('message', onMessage);
  });
}

async function devPublish(uid: string, payload: unknown): Promise<void> {
  const res = await fetch(`${t.service.apiUrl}/dev/mqtt/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid, payload }),
  });
  expect((await res.json()).code).toBe(0);
}

describe('broker', () => {
  // Each row gives the payload handed to the endpoint and the exact bytes a subscriber must get.
  // The last one is not valid UTF-8, so any detour through text would change it.
  it.each([
    ['an object, as JSON', { task_id: 'a', event_type: 3, data: { out: 'x' } }, Buffer.from('{"task_id":"a","event_type":3,"data":{"out":"x"}}')],
    ['a text, as is', 'not json {', Buffer.from('not json {')],
    ['raw bytes', { base64: Buffer.from([0xff, 0xfe, 0x00]).toString('base64') }, Buffer.from([0xff, 0xfe, 0x00])],
  ])('delivers a service event on the own topic: %s', async (_name, payload, bytes) => {
    const { uid, details } = await account();
    const client = await connect(details);
    const granted = await client.subscribeAsync(details.topic, { qos: 1 });
    expect(granted[0].qos).toBe(1);
    expect(t.service.mqttSubscriptions()).toContainEqual({ uid, client_id: details.client_id, topic: details.topic, qos: 1 });
    const received = nextMessage(client);
    await devPublish(uid, payload);
    expect(await received).toEqual(bytes);
  });

  it('serves the same broker over the WebSocket on the API port', async () => {
    const { uid, details } = await account();
    const client = await connect(details, { url: t.service.mqttWsUrl });
    await client.subscribeAsync(details.topic, { qos: 1 });
    const received = nextMessage(client);
    await t.service.publish(uid, { task_id: 'w', event_type: 1 });
    expect(JSON.parse(String(await received))).toEqual({ task_id: 'w', event_type: 1 });
  });

  it("refuses another user's topic and wildcards with SUBACK 128", async () => {
    const me = await account();
    const other = await account();
    const client = await connect(me.details);
    // The broker compares the requested topic with the user's own as plain text, so a wildcard is
    // refused even though it would cover the own topic.
    for (const topic of [other.details.topic, 'mirelka/task/#', '#']) {
      const refusal: unknown = await client.subscribeAsync(topic, { qos: 1 }).then(() => null, (err: unknown) => err);
      expect(refusal).toBeInstanceOf(ErrorWithSubackPacket);
      // 128 is the failure code of a SUBACK; the connection itself stays up, so the next topic can
      // be tried on it.
      expect((refusal as ErrorWithSubackPacket).packet.granted).toEqual([128]);
    }
    expect(t.service.mqttSubscriptions().filter((s) => s.client_id === me.details.client_id)).toEqual([]);
    // A refused topic must also stay silent: the other user's event gets 300 ms to turn up here.
    const received = nextMessage(client, 300);
    await devPublish(other.uid, { task_id: 'o', event_type: 3 });
    expect(await received).toBeNull();
  });

  it('refuses a wrong password, unknown names and the credentials of a deleted account', async () => {
    const { details, token } = await account();
    await expect(connect(details, { password: 'wrong' })).rejects.toThrow(/Bad username or password/);
    await expect(connect({ ...details, username: 'nobody' })).rejects.toThrow(/Bad username or password/);
    const connected = await connect(details);
    const closed = new Promise<void>((resolve) => connected.once('close', () => resolve()));
    await t.call('DELETE', '/api/v1/user/user/info', { token });
    await closed;
    // Deleting the account removed its credentials from the broker, so this fails as an unknown
    // user name does, with return code 4, before the check for the account is reached.
    await expect(connect(details)).rejects.toThrow(/Bad username or password/);
  });

  it('keeps older credentials of a user valid after new ones are issued', async () => {
    const { token, details } = await account();
    const newer = (await t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token })).data;
    expect(newer.password).not.toBe(details.password);
    // The two clients can be connected together because their client ids differ; with a shared id
    // the second would take over from the first.
    expect((await connect(details)).connected).toBe(true);
    expect((await connect(newer)).connected).toBe(true);
  });

  it('drops a client publish: nothing is delivered and the publisher is disconnected', async () => {
    const { details, token } = await account();
    // A second set of credentials gives the listener its own client id on the same topic, so it
    // would receive the forged event if the broker passed it on.
    const second = (await t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token })).data;
    const listener = await connect(second);
    await listener.subscribeAsync(details.topic, { qos: 1 });
    const publisher = await connect(details);
    const closed = new Promise<void>((resolve) => publisher.once('close', () => resolve()));
    const received = nextMessage(listener, 500);
    publisher.publish(details.topic, '{"task_id":"forged","event_type":3}', { qos: 0 });
    await closed;
    expect(await received).toBeNull();
  });

  it('restarts its listeners on the same ports; clients reconnect and resubscribe', async () => {
    const tcpPort = t.service.mqttTcpPort;
    const { uid, details, token } = await account();
    const second = (await t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token })).data;
    const overTcp = await connect(details, { reconnectPeriod: 100 });
    const overWs = await connect(second, { url: t.service.mqttWsUrl, reconnectPeriod: 100 });
    for (const client of [overTcp, overWs]) await client.subscribeAsync(details.topic, { qos: 1 });
    // Set up before the restart, so that the next `connect` event is the reconnection and cannot
    // be missed.
    const reconnected = [overTcp, overWs].map((c) => new Promise((resolve) => c.once('connect', resolve)));
    // Not awaited yet: the publish below has to be tried during the 200 ms the listeners are down.
    const res = fetch(`${t.service.apiUrl}/dev/mqtt/restart`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ down_ms: 200 }),
    });
    // While it is down the broker takes nothing, so a publisher knows to try again.
    await expect.poll(() => overTcp.connected).toBe(false);
    await expect(t.service.publish(uid, { task_id: 'lost', event_type: 3 })).rejects.toThrow(/restarting/);
    expect((await (await res).json()).code).toBe(0);
    await Promise.all(reconnected);
    // The restart reopens the port that was really bound, not the configured one, which may be 0
    // for any free port.
    expect(t.service.mqttTcpPort).toBe(tcpPort);
    // The renewed subscription is in place once the broker has answered a round trip.
    await Promise.all([overTcp, overWs].map((c) => c.unsubscribeAsync('unused/topic')));
    const received = [overTcp, overWs].map((c) => nextMessage(c));
    await t.service.publish(uid, { task_id: 'r', event_type: 3 });
    for (const payload of await Promise.all(received)) expect(JSON.parse(String(payload))).toEqual({ task_id: 'r', event_type: 3 });
  });

  it.each([
    ['TCP', 'tcp'],
    ['the WebSocket', 'ws'],
  ] as const)('closes a connection over %s whose first packet announces more than a CONNECT needs, buffering none of it', async (_name, kind) => {
    // 32 MiB, against the 4 KiB allowed before sign-in. The header alone announces this size; the
    // body would follow in 512 chunks of 64 KiB.
    const size = 32 * 1024 * 1024;
    const conn = await raw(kind);
    let closed = false;
    void conn.closed.then(() => {
      closed = true;
    });
    const chunk = Buffer.alloc(64 * 1024);
    const before = process.memoryUsage().arrayBuffers;
    let peak = 0;
    let sent = 0;
    conn.stream.write(rawMqtt.header(0x10, size));
    while (!closed && sent < size) {
      // A full buffer is waited out, but a closed connection may never drain, so its closing ends
      // the wait too.
      if (!conn.stream.write(chunk)) await Promise.race([once(conn.stream, 'drain').catch(() => undefined), conn.closed]);
      sent += chunk.length;
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - before);
      // Gives the event loop a turn; without it, writes that are accepted at once would keep the
      // broker from reading and the close from being noticed.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await closedWithin(conn, 1000)).not.toBeNull();
    // Shows that the loop ended because the connection closed, not because everything had been
    // sent.
    expect(sent).toBeLessThan(size);
    // 4 MiB at most, which leaves room for chunks in transit but not for a broker that collects
    // the packet.
    expect(peak).toBeLessThan(size / 8);
  });

  it.each([
    ['TCP, silent', 'tcp', false],
    ['TCP, a byte at a time', 'tcp', true],
    ['the WebSocket, silent', 'ws', false],
    ['the WebSocket, a byte at a time', 'ws', true],
  ] as const)('closes a connection that has not sent its CONNECT in time: %s', async (_name, kind, drip) => {
    const { details } = await account();
    const conn = await raw(kind);
    const bytes = rawMqtt.connect(details);
    let at = 0;
    // Arguments are evaluated left to right, so each tick sends one byte: 0 to 1, then 1 to 2.
    // About ten bytes are out when the second is over, so the time-out must not start afresh with
    // incoming data.
    const dripping = drip ? setInterval(() => conn.stream.write(bytes.subarray(at, ++at)), 100) : undefined;
    try {
      const after = await closedWithin(conn, CONNECT_TIMEOUT_MS + 500);
      expect(after).not.toBeNull();
      // The broker's timer starts slightly before this measurement does, hence 200 ms of slack
      // below the limit.
      expect(after).toBeGreaterThan(CONNECT_TIMEOUT_MS - 200);
    } finally {
      clearInterval(dripping);
    }
  });

  it('holds one address to its number of connections, TCP and WebSocket together', async () => {
    const { token } = await account();
    const limit = DEFAULT_BROKER_LIMITS.connectionsPerAddress;
    // One set more than the limit, for the connection that takes the freed place. Separate client
    // ids keep the connections from replacing one another.
    const issued = await Promise.all(Array.from({ length: limit + 1 }, () => t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token })));
    const held: Raw[] = [];
    for (let i = 0; i < limit; i++) {
      // An address of its own keeps the count apart from connections made from 127.0.0.1. The
      // kinds alternate, so neither reaches the limit alone.
      const conn = await raw(i % 2 === 0 ? 'tcp' : 'ws', '127.0.0.9');
      conn.stream.write(rawMqtt.connect(issued[i].data));
      held.push(conn);
    }
    await expect(raw('ws', '127.0.0.9')).rejects.toThrow(/503/);
    // Over TCP the connect itself succeeds and the broker then destroys the socket, so the refusal
    // shows as a close and not as an error.
    expect(await closedWithin(await raw('tcp', '127.0.0.9'), 1000)).not.toBeNull();
    // Other addresses are not held back; a closed connection frees its place.
    expect(await closedWithin(await raw('tcp', '127.0.0.10'), 200)).toBeNull();
    held[0].stream.destroy();
    await held[0].closed;
    await expect
      .poll(async () => {
        // The broker may notice the close later than this side does, so new connections are tried
        // until one stays. Refused tries are not counted against the address.
        const conn = await raw('tcp', '127.0.0.9');
        conn.stream.write(rawMqtt.connect(issued[limit].data));
        return closedWithin(conn, 200);
      })
      .toBeNull();
    for (const conn of held.slice(1)) expect(await closedWithin(conn, 0)).toBeNull();
  });

  it.each([
    ['is connected', false],
    ['is away with a kept session', true],
  ])("refuses a client id issued to someone else while its owner %s", async (_name, away) => {
    const owner = await account();
    const thief = await account();
    const event = { task_id: 'mine', event_type: 3 };
    // Without a clean session the broker keeps the subscription while the owner is away and queues
    // QoS 1 events for it.
    const ownerClient = await connect(owner.details, { clean: !away });
    await ownerClient.subscribeAsync(owner.details.topic, { qos: 1 });
    if (away) {
      await ownerClient.endAsync();
      await devPublish(owner.uid, event);
    }
    // The other account's password is correct, so the refusal rests on the client id alone.
    // Accepted, it would cut the owner off or resume the owner's kept session.
    await expect(connect({ ...thief.details, client_id: owner.details.client_id }, { clean: !away })).rejects.toThrow(/Identifier rejected/);
    if (away) {
      // Not through the helper: the queued event can arrive right after the connection is
      // accepted, so the message listener must be in place before that.
      const back = mqtt.connect(`mqtt://${owner.details.host}:${t.service.mqttTcpPort}`, {
        protocolVersion: 4,
        clientId: owner.details.client_id,
        username: owner.details.username,
        password: owner.details.password,
        clean: false,
        keepalive: 0,
        reconnectPeriod: 0,
      });
      open.push(back);
      expect(JSON.parse(String(await nextMessage(back)))).toEqual(event);
      return;
    }
    expect(ownerClient.connected).toBe(true);
    const received = nextMessage(ownerClient);
    await devPublish(owner.uid, event);
    expect(JSON.parse(String(await received))).toEqual(event);
  });

  it('lists subscriptions on the development endpoint without anybody\'s client id', async () => {
    const { uid, details } = await account();
    const client = await connect(details);
    await client.subscribeAsync(details.topic, { qos: 1 });
    const listed = (await (await fetch(`${t.service.apiUrl}/dev/mqtt/subscriptions`)).json()).data as unknown[];
    expect(listed).toContainEqual({ uid, topic: details.topic, qos: 1 });
    // Searches the whole answer as text, so the client id may not appear under another field name
    // either.
    expect(JSON.stringify(listed)).not.toContain(details.client_id);
  });
});
