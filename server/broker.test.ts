import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { ErrorWithSubackPacket, type MqttClient } from 'mqtt';
import { startForTest, type Client, type MqttDetails as Details } from './testing';

let t: Client;
const open: MqttClient[] = [];

beforeAll(async () => {
  t = await startForTest();
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.endAsync(true)));
  await t.service.close();
});

async function account(): Promise<{ uid: string; token: string; details: Details }> {
  const { token } = await t.tmpLogin();
  const uid = (await t.call<{ uid: string }>('GET', '/api/v1/user/user/info', { token })).data.uid;
  const details = (await t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token })).data;
  return { uid, token, details };
}

async function connect(details: Details, extra: { password?: string; url?: string; reconnectPeriod?: number } = {}): Promise<MqttClient> {
  const client = await mqtt.connectAsync(extra.url ?? `mqtt://${details.host}:${t.service.mqttTcpPort}`, {
    protocolVersion: 4,
    clientId: details.client_id,
    username: details.username,
    password: extra.password ?? details.password,
    clean: true,
    keepalive: 0,
    connectTimeout: 5000,
    reconnectPeriod: extra.reconnectPeriod ?? 0,
  });
  open.push(client);
  return client;
}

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
    for (const topic of [other.details.topic, 'mirelka/task/#', '#']) {
      const refusal: unknown = await client.subscribeAsync(topic, { qos: 1 }).then(() => null, (err: unknown) => err);
      expect(refusal).toBeInstanceOf(ErrorWithSubackPacket);
      expect((refusal as ErrorWithSubackPacket).packet.granted).toEqual([128]);
    }
    expect(t.service.mqttSubscriptions().filter((s) => s.client_id === me.details.client_id)).toEqual([]);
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
    await expect(connect(details)).rejects.toThrow(/Bad username or password/);
  });

  it('keeps older credentials of a user valid after new ones are issued', async () => {
    const { token, details } = await account();
    const newer = (await t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token })).data;
    expect(newer.password).not.toBe(details.password);
    expect((await connect(details)).connected).toBe(true);
    expect((await connect(newer)).connected).toBe(true);
  });

  it('drops a client publish: nothing is delivered and the publisher is disconnected', async () => {
    const { details, token } = await account();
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
    const { uid, details } = await account();
    const overTcp = await connect(details, { reconnectPeriod: 100 });
    const overWs = await connect({ ...details, client_id: `${details.client_id}-ws` }, { url: t.service.mqttWsUrl, reconnectPeriod: 100 });
    for (const client of [overTcp, overWs]) await client.subscribeAsync(details.topic, { qos: 1 });
    const reconnected = [overTcp, overWs].map((c) => new Promise((resolve) => c.once('connect', resolve)));
    const res = await fetch(`${t.service.apiUrl}/dev/mqtt/restart`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ down_ms: 200 }),
    });
    expect((await res.json()).code).toBe(0);
    await Promise.all(reconnected);
    expect(t.service.mqttTcpPort).toBe(tcpPort);
    // The renewed subscription is in place once the broker has answered a round trip.
    await Promise.all([overTcp, overWs].map((c) => c.unsubscribeAsync('unused/topic')));
    const received = [overTcp, overWs].map((c) => nextMessage(c));
    await t.service.publish(uid, { task_id: 'r', event_type: 3 });
    for (const payload of await Promise.all(received)) expect(JSON.parse(String(payload))).toEqual({ task_id: 'r', event_type: 3 });
  });
});
