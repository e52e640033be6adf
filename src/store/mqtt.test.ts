/*
 * Runs StoreMqtt against a real Aedes broker on the loopback address, once with the MQTT client on
 * this thread and once through a worker. The request for connection details is the part of the
 * service that tests replace; connecting, refusal, subscribing and delivery go over real sockets.
 * Each test gets a new broker, store and notification counter, publishes through the broker and
 * then polls the store, because delivery is asynchronous. The tests cover what is done with events
 * and which client survives reloads, account changes, refusals and broker restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes, type AuthenticateError } from 'aedes';
import { StoreMqtt } from './mqtt';
import { ApiService } from '../api/api';
import { testPlatform } from '../platform/test_platform';
import type { MqttClient } from 'mqtt';
import { tcpConnector, type MqttSession } from '../platform/mqtt_transport';
import { channelWorkers } from '../platform/mqtt_test_worker';
import type { ScreenContext } from '../app/screen';
import type { MqttClientInfo } from '../types/mqtt';

/** The store's diagnostic lines. */
const debugLog = vi.fn<(line: string) => void>();

/**
 * Read at the moment of use by both infoFor and the broker's credential check, so changing an
 * entry acts like the broker issuing a new password. The cleanup after each test puts alice's
 * back.
 */
const ACCOUNTS: Record<string, string> = { alice: 'alice-secret', bob: 'bob-secret' };
const topicOf = (user: string): string => 'task/' + user;
/**
 * The client id has the form client-alice-3fa9, and the broker takes the user from its second
 * part, so user names must not contain a hyphen. The random end keeps two clients of one account
 * apart; with equal ids a broker would disconnect the older one. An undefined password falls back
 * to the account's own.
 */
const infoFor = (user: string, password = ACCOUNTS[user]): MqttClientInfo => ({
  host: '127.0.0.1',
  client_id: 'client-' + user + '-' + Math.random().toString(16).slice(2),
  topic: topicOf(user),
  username: user,
  password,
});

/**
 * Never used as a real screen; its identity is what the listener test compares.
 */
const screen = {} as ScreenContext;
let api: ApiService;

/** A real broker on a free port: one account per user, each may subscribe only to its own topic. */
class TestBroker {
  broker!: Aedes;
  server!: Server;
  port = 0;
  /**
   * Open connections are tracked because closing a server does not end them; dropAll has to
   * destroy them itself.
   */
  sockets = new Set<Socket>();
  /**
   * Holds "client id topic" per granted subscription, in order. Tests empty it to wait for a
   * renewed one.
   */
  subscribed: string[] = [];
  /** While set, connecting clients wait for it before their credentials are checked. */
  authGate?: Promise<void>;

  async start(): Promise<void> {
    this.broker = await Aedes.createBroker({
      authenticate: async (_client, username, password, done) => {
        // While the gate is pending, the client has sent its credentials but has no answer yet,
        // which holds a connection half-way for as long as a test needs.
        await this.authGate;
        if (username && ACCOUNTS[username] === password?.toString()) return done(null, true);
        const error = new Error('bad credentials') as AuthenticateError;
        // Return code 4 is MQTT 3.1.1's "bad user name or password". It reaches the client as a
        // numeric error code, which the store takes as a refusal rather than a socket failure.
        error.returnCode = 4;
        done(error, false);
      },
      authorizeSubscribe: (client, sub, done) => {
        // For client-alice-3fa9 the second part is alice, so only task/alice is granted.
        if (sub.topic === topicOf(String(client.id).split('-')[1])) done(null, sub);
        else done(new Error('not your topic'));
      },
      // Applies to connected clients; the tests publish through the broker object itself, which
      // does not pass this check.
      authorizePublish: (_client, _packet, done) => done(new Error('only the service publishes')),
    });
    this.broker.on('subscribe', (subs, client) => {
      for (const s of subs) this.subscribed.push(client.id + ' ' + s.topic);
    });
    await this.listen();
    // Port 0 lets the system choose a free port, so the number is known only after listening has
    // begun. It is kept so that a restart can use the same one.
    this.port = (this.server.address() as AddressInfo).port;
  }

  /**
   * Makes a new server around the same broker each time, so it serves both the first start and a
   * restart after dropAll.
   */
  listen(port = 0): Promise<void> {
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      this.broker.handle(socket);
    });
    return new Promise((resolve) => this.server.listen(port, '127.0.0.1', () => resolve()));
  }

  /**
   * The order matters: closing first stops new connections, so a reconnecting client cannot slip
   * in while the old sockets are destroyed. The close callback comes only after the last socket is
   * gone, hence the wait at the end. It also comes, with an error that is ignored, when the server
   * was already closed, so stop works after a dropAll.
   */
  async dropAll(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /**
   * Resolves when the broker has taken the message, not when the store has handled it, so tests
   * follow it with waitFor.
   */
  publish(topic: string, payload: string | Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.broker.publish(
        { cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  }

  async stop(): Promise<void> {
    await this.dropAll().catch(() => undefined);
    await new Promise<void>((resolve) => this.broker.close(() => resolve()));
  }
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once and one
 * that comes true late still passes on its last check.
 */
async function waitFor(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const event = (task_id: string, event_type: number, data?: unknown): string =>
  JSON.stringify(data === undefined ? { task_id, event_type } : { task_id, event_type, data });

let broker: TestBroker;
let store: StoreMqtt;
let notified: number;

/** The client as on a device, on this thread, or as in a browser page, in a worker. */
const transports = [
  {
    name: 'on this thread',
    open: async (port: number) => ({
      connector: tcpConnector(port),
      // On this thread the session is the library's client itself, so a cast is enough; the worker
      // variant has to supply its own lookup.
      clientOf: (session: MqttSession | undefined) => session as MqttClient | undefined,
      stop: () => undefined,
    }),
  },
  { name: 'through a worker', open: channelWorkers },
];

describe.each(transports)('StoreMqtt against a broker, client $name', ({ open }) => {
  /** The library's client behind one of the store's. */
  let clientOf: (session: MqttSession | undefined) => MqttClient | undefined;
  let stopTransport: () => void;

  // The broker must be listening before the transport opens, since the transport needs its port.
  beforeEach(async () => {
    broker = new TestBroker();
    await broker.start();
    api = new ApiService(testPlatform(), { token: () => '' });
    const transport = await open(broker.port);
    clientOf = transport.clientOf;
    stopTransport = transport.stop;
    // Both log levels go to one spy, so the password check after each test sees warnings as well.
    store = new StoreMqtt(api, { mqttConnect: transport.connector, log: { debug: debugLog, warn: debugLog } });
    notified = 0;
    store.subscribe(() => notified++);
    debugLog.mockClear();
  });

  afterEach(async () => {
    // Ended before the broker goes down, otherwise the client would keep trying to reconnect
    // during the cleanup.
    store.mqttClient?.end(true);
    ACCOUNTS.alice = 'alice-secret';
    vi.restoreAllMocks();
    stopTransport();
    await broker.stop();
    // No diagnostic line may carry a broker password.
    for (const [line] of debugLog.mock.calls) {
      for (const secret of Object.values(ACCOUNTS)) expect(line).not.toContain(secret);
    }
  });

  it('stores the latest event per task and notifies for each', async () => {
    vi.spyOn(api, 'getMqttClientInfo').mockResolvedValue(infoFor('alice'));
    await store.initMqtt(screen);
    // No wait is needed: initMqtt resolves only after the broker has answered the subscribe. The
    // pattern skips the random client id.
    expect(broker.subscribed).toEqual([expect.stringMatching(/ task\/alice$/)]);

    await broker.publish(topicOf('alice'), event('t1', 1, { progress: 0.5 }));
    await waitFor(() => store.events.has('t1'), 'first event');
    await broker.publish(topicOf('alice'), event('t1', 3, { out: 'https://x/y.png' }));
    // Waits for the type and not just the key, because t1 is already present from the first event.
    await waitFor(() => store.events.get('t1')?.event_type === 3, 'second event');

    expect(store.events.get('t1')).toEqual({ task_id: 't1', event_type: 3, data: { out: 'https://x/y.png' } });
    expect(notified).toBe(2);
    // Storing, notifying and logging happen in one synchronous run, so the line is there as soon
    // as the event can be seen.
    expect(debugLog).toHaveBeenCalledWith(
      'get message topic task/alice play load ' + event('t1', 3, { out: 'https://x/y.png' }),
    );

    store.taskChecked('t1');
    // An unknown id returns early, and removing a known one does not notify either, so the count
    // stays at 2.
    store.taskChecked('never-seen');
    expect(store.events.size).toBe(0);
    expect(notified).toBe(2);
  });

  it('tells its event listeners of every event with the sign-in screen, even one a screen checks off at once', async () => {
    vi.spyOn(api, 'getMqttClientInfo').mockResolvedValue(infoFor('alice'));
    const heard: string[] = [];
    const stop = store.onEvent((e, shown) => heard.push(`${e.task_id} ${e.event_type} ${String(shown === screen)}`));
    // Like an open form, which takes its task's events off the store as they come.
    store.subscribe(() => store.taskChecked('t1'));
    await store.initMqtt(screen);
    await broker.publish(topicOf('alice'), event('t1', 1, { progress: 0.5 }));
    await broker.publish(topicOf('alice'), event('t1', 3, { out: 'https://x/y.png' }));
    // Waits on the listener's own record, because the subscriber takes t1 out of the store within
    // the same message handling and a poll of the store would never see it.
    await waitFor(() => heard.length === 2, 'both events');
    stop();
    await broker.publish(topicOf('alice'), event('t2', 4, '失败'));
    await waitFor(() => store.events.has('t2'), 'the event after the stop');
    // Listeners run before subscribers are notified, so both t1 events were heard although neither
    // stayed in the store. The t2 event was stored but not heard, which shows that the stop works.
    expect([heard, store.events.has('t1')]).toStrictEqual([['t1 1 true', 't1 3 true'], false]);
  });

  it('drops malformed payloads and keeps handling later ones', async () => {
    vi.spyOn(api, 'getMqttClientInfo').mockResolvedValue(infoFor('alice'));
    await store.initMqtt(screen);

    // These fail at successive stages: the strict UTF-8 decoder, the JSON parser, then the checks
    // on the record's shape and field types.
    const bad: (string | Buffer)[] = [
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), // not UTF-8
      'not json',
      '[]',
      JSON.stringify({ event_type: 3 }),
      JSON.stringify({ task_id: 7, event_type: 3 }),
      JSON.stringify({ task_id: 'bad', event_type: 1.5 }),
      JSON.stringify({ task_id: 'bad', event_type: '3' }),
    ];
    for (const payload of bad) await broker.publish(topicOf('alice'), payload);
    // Messages on one topic arrive in order, so once this one is stored all the bad ones before it
    // have been handled.
    await broker.publish(topicOf('alice'), event('good', 4));
    await waitFor(() => store.events.has('good'), 'the good event');

    expect([...store.events.keys()]).toEqual(['good']);
    expect(store.events.get('good')).toEqual({ task_id: 'good', event_type: 4 });
    expect(notified).toBe(1);
  });

  // The log prefix shows which path was taken. A refusal ends the wait on the first answer, while
  // a closed port is given up only after three attempts one second apart, so that case takes about
  // two seconds. Its undefined password means the correct one.
  it.each([
    { name: 'a wrong password', password: 'wrong', brokerUp: true, logPrefix: 'client fail status ' },
    { name: 'no broker listening', password: undefined, brokerUp: false, logPrefix: 'socket exception ' },
  ])('ends quietly with $name', async ({ password, brokerUp, logPrefix }) => {
    if (!brokerUp) await broker.dropAll();
    vi.spyOn(api, 'getMqttClientInfo').mockResolvedValue(infoFor('alice', password));
    await expect(store.initMqtt(screen)).resolves.toBeUndefined();

    expect(broker.subscribed).toEqual([]);
    expect(clientOf(store.mqttClient)?.connected).toBe(false);
    // With no older client to fall back on, the failed one stays in the field, but already ended
    // so that it makes no further attempts.
    expect(store.mqttClient?.disconnecting).toBe(true);
    expect(debugLog.mock.calls.some(([line]) => line.startsWith(logPrefix))).toBe(true);
  });

  it('passes a failed connection-details request on to the caller', async () => {
    vi.spyOn(api, 'getMqttClientInfo').mockRejectedValue(new Error('请求失败'));
    await expect(store.initMqtt(screen)).rejects.toThrow('请求失败');
    expect(store.mqttClient).toBeUndefined();
  });

  it('reconnects after a broker restart and subscribes again', async () => {
    vi.spyOn(api, 'getMqttClientInfo').mockResolvedValue(infoFor('alice'));
    await store.initMqtt(screen);
    const client = store.mqttClient;

    await broker.dropAll();
    await waitFor(() => clientOf(client)?.connected === false, 'the drop');
    broker.subscribed = [];
    // Must be the old port, as that is where the client keeps retrying.
    await broker.listen(broker.port);
    await waitFor(() => broker.subscribed.length === 1, 'the renewed subscription');

    await broker.publish(topicOf('alice'), event('after-restart', 3));
    await waitFor(() => store.events.has('after-restart'), 'the event after the restart');
    // The library's client reconnected and subscribed again by itself; the store did not start a
    // new run.
    expect(store.mqttClient).toBe(client);
  });

  it('fetches new connection details when the broker refuses to take the old ones back', async () => {
    const info = vi.spyOn(api, 'getMqttClientInfo').mockResolvedValueOnce(infoFor('alice'));
    await store.initMqtt(screen);
    const first = store.mqttClient;

    // The broker comes back without the credentials it had issued.
    await broker.dropAll();
    ACCOUNTS.alice = 'issued-after-restart';
    // Has to follow the password change, since infoFor reads the account when called. The old
    // client still holds the previous password, so its reconnection is refused, and that refusal
    // makes the store retire it and run initMqtt again.
    info.mockResolvedValueOnce(infoFor('alice'));
    broker.subscribed = [];
    await broker.listen(broker.port);

    await waitFor(() => broker.subscribed.length === 1, 'the subscription with new details');
    expect(info).toHaveBeenCalledTimes(2);
    expect(store.mqttClient).not.toBe(first);
    expect(first?.disconnecting).toBe(true);
    await broker.publish(topicOf('alice'), event('after-restart', 3));
    await waitFor(() => store.events.has('after-restart'), 'the event after the restart');
  });

  it('a reload of the same account keeps the old client delivering until the new one has subscribed', async () => {
    const info = vi.spyOn(api, 'getMqttClientInfo').mockResolvedValue(infoFor('alice'));
    await store.initMqtt(screen);
    const first = store.mqttClient;
    let admit: () => void = () => undefined;
    // Set only after the first client is in, so it holds back just the second. The promise runs
    // its executor at once, so admit is ready to call from here on.
    broker.authGate = new Promise((resolve) => (admit = resolve));

    const reload = store.initMqtt(screen);
    // The store makes the new client current before it has connected, so the field changes while
    // the broker still counts one client.
    await waitFor(() => broker.broker.connectedClients === 1 && store.mqttClient !== first, 'the second client to knock');
    await broker.publish(topicOf('alice'), event('in-the-gap', 3));
    await waitFor(() => store.events.has('in-the-gap'), 'the event sent while the new client connects');

    admit();
    await reload;
    expect(info).toHaveBeenCalledTimes(2);
    await waitFor(() => clientOf(first)?.connected === false, 'the old client to leave');
    expect(broker.broker.connectedClients).toBe(1);
    await broker.publish(topicOf('alice'), event('after', 3));
    await waitFor(() => store.events.has('after'), 'the event through the new client');
    // One notification for each of the two events: none was lost in the change of clients and none
    // was delivered twice.
    expect(notified).toBe(2);
  });

  it('a reload of the same account whose new client is refused keeps the old one', async () => {
    const info = vi.spyOn(api, 'getMqttClientInfo').mockResolvedValueOnce(infoFor('alice'));
    await store.initMqtt(screen);
    const first = store.mqttClient;

    info.mockResolvedValueOnce(infoFor('alice', 'wrong'));
    await store.initMqtt(screen);

    // The refused client had briefly been the current one; on failure the store goes back to the
    // client that is still delivering.
    expect(store.mqttClient).toBe(first);
    expect(clientOf(first)?.connected).toBe(true);
    await broker.publish(topicOf('alice'), event('still-here', 3));
    await waitFor(() => store.events.has('still-here'), 'the event through the old client');
  });

  it('keeps only the newest client connected', async () => {
    const info = vi.spyOn(api, 'getMqttClientInfo');
    info.mockResolvedValueOnce(infoFor('alice'));
    await store.initMqtt(screen);
    const first = store.mqttClient;

    // Another topic means another account, so the first client is retired as soon as the new one
    // takes over, without waiting for its subscription.
    info.mockResolvedValueOnce(infoFor('bob'));
    await store.initMqtt(screen);

    await waitFor(() => broker.broker.connectedClients === 1, 'the first client to leave');
    expect(clientOf(first)?.connected).toBe(false);
    // Sent before bob's event, so it had its chance to arrive by the time the check for its
    // absence runs.
    await broker.publish(topicOf('alice'), event('alice-task', 3));
    await broker.publish(topicOf('bob'), event('bob-task', 3));
    await waitFor(() => store.events.has('bob-task'), "bob's event");
    expect(store.events.has('alice-task')).toBe(false);
  });

  it('lets the run that started last win when two overlap', async () => {
    // Keeps the first request open until the test answers it, so the older run is still waiting
    // while the newer one completes.
    let answerFirst: (info: MqttClientInfo) => void = () => undefined;
    vi.spyOn(api, 'getMqttClientInfo')
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(infoFor('bob'));

    const older = store.initMqtt(screen);
    await store.initMqtt(screen);
    // The older run resumes as number 1 while the counter stands at 2, so it returns before
    // opening any connection; that is why the broker never sees a subscription for alice.
    answerFirst(infoFor('alice'));
    await older;

    expect(broker.subscribed).toEqual([expect.stringMatching(/ task\/bob$/)]);
    expect(broker.broker.connectedClients).toBe(1);
    expect(clientOf(store.mqttClient)?.options.username).toBe('bob');
  });
});
