import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { digest } from './accounts';
import { randomHex } from './random';
import { GuardedConnection, type ConnectionLimits } from './mqtt_connection';

export const WS_PATH = '/mqtt';

export function userTopic(uid: string): string {
  return `mirelka/task/${uid}`;
}

export interface MqttCredentials {
  client_id: string;
  topic: string;
  username: string;
  password: string;
}

export interface MqttSubscription {
  uid: string;
  client_id: string;
  topic: string;
  qos: number;
}

export interface BrokerLimits extends ConnectionLimits {
  /** A connection that has not sent its CONNECT by then is closed. */
  connectTimeoutMs: number;
  /** Open connections (TCP and WebSocket together) from one address. */
  connectionsPerAddress: number;
}

export const DEFAULT_BROKER_LIMITS: BrokerLimits = {
  // The app's CONNECT is about 150 bytes; after it, only SUBSCRIBE and PINGREQ, smaller still.
  maxPacketBeforeAuth: 4 * 1024,
  maxPacket: 64 * 1024,
  // Task events are a few hundred bytes; a client this far behind is not reading.
  maxQueued: 1024 * 1024,
  connectTimeoutMs: 5000,
  connectionsPerAddress: 20,
};

export interface BrokerOptions {
  /** Where the TCP listener binds. */
  host: string;
  /** 0 = any free port; null = no TCP listener. */
  tcpPort: number | null;
  /** When the TCP port is taken, go on with the WebSocket only. */
  tcpPortOptional: boolean;
  /** Credentials of deleted accounts stop working. */
  accountExists: (uid: string) => boolean;
  log: (line: string) => void;
  limits?: Partial<BrokerLimits>;
}

function authError(message: string, returnCode: 2 | 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * MQTT broker of the service. Clients only subscribe to their own topic; only the service
 * publishes. Listens on TCP and on the API server's WebSocket path.
 */
export class Broker {
  private aedes: Aedes | null = null;
  private tcp: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly wss: WebSocketServer;
  private readonly limits: BrokerLimits;
  private readonly connectionsOf = new Map<string, number>();
  /** By MQTT user name: whose it is, the digest of its password and the client id issued with it. Older credentials of a user stay valid. */
  private readonly credentials = new Map<string, { uid: string; passwordDigest: Buffer; clientId: string }>();
  private readonly uidOfClient = new WeakMap<Client, string>();
  private readonly clientsOfUid = new Map<string, Set<Client>>();
  /** Granted subscriptions of connected clients, for tests to wait on. */
  private readonly subscriptions = new Map<Client, Map<string, number>>();
  private accepting = true;
  tcpPort: number | null = null;

  /** Where the TCP listener is bound, as the socket reports it; null without one. */
  get tcpAddress(): AddressInfo | null {
    const address = this.tcp?.address();
    return typeof address === 'object' && address ? address : null;
  }

  constructor(private readonly options: BrokerOptions) {
    this.limits = { ...DEFAULT_BROKER_LIMITS, ...options.limits };
    // A WebSocket message is buffered whole before the broker sees it: no bigger than a packet.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxPacket + 5 });
  }

  async start(): Promise<void> {
    this.aedes = await Aedes.createBroker({
      connectTimeout: this.limits.connectTimeoutMs,
      authenticate: (client, username, password, done) => this.authenticate(client, username, password, done),
      authorizeSubscribe: (client, subscription, done) => {
        const uid = this.uidOfClient.get(client);
        done(null, uid !== undefined && subscription.topic === userTopic(uid) ? subscription : null);
      },
      // MQTT 3.1.1 cannot tell a client its publish was refused; the connection is closed.
      authorizePublish: (_client, _packet, done) => done(new Error('only the service publishes')),
    });
    this.aedes.on('clientDisconnect', (client) => {
      const uid = this.uidOfClient.get(client);
      if (uid !== undefined) this.clientsOfUid.get(uid)?.delete(client);
      this.subscriptions.delete(client);
    });
    this.aedes.on('subscribe', (subs, client) => {
      const topics = this.subscriptions.get(client) ?? new Map<string, number>();
      // Refused subscriptions come through with the failure code 128 as their QoS.
      for (const sub of subs) if ((sub.qos as number) !== 128) topics.set(sub.topic, sub.qos);
      this.subscriptions.set(client, topics);
    });
    this.aedes.on('unsubscribe', (topics, client) => {
      for (const topic of topics) this.subscriptions.get(client)?.delete(topic);
    });
    this.aedes.on('clientError', (client, err) => this.options.log(`mqtt client ${client.id} error: ${err.message}`));
    this.aedes.on('connectionError', (_client, err) => this.options.log(`mqtt connection closed before it was accepted: ${err.message}`));
    await this.openTcp(this.options.tcpPort);
  }

  private authenticate(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
    done: (error: AuthenticateError | null, success: boolean | null) => void,
  ): void {
    const entry = username === undefined ? undefined : this.credentials.get(username);
    const given = password === undefined ? undefined : Buffer.from(digest(password.toString('utf8')), 'hex');
    if (!entry || !given || !timingSafeEqual(entry.passwordDigest, given)) {
      this.options.log(`mqtt client ${client.id} refused: bad user name or password`);
      done(authError('bad user name or password', 4), false);
      return;
    }
    if (!this.options.accountExists(entry.uid)) {
      done(authError('account no longer exists', 5), false);
      return;
    }
    // Someone else's client id would take over that user's connection.
    if (client.id !== entry.clientId) {
      this.options.log(`mqtt client ${client.id} refused: not the client id issued with user name ${username}`);
      done(authError('client id not issued with these credentials', 2), false);
      return;
    }
    if (client.conn instanceof GuardedConnection) client.conn.authenticated = true;
    this.uidOfClient.set(client, entry.uid);
    const clients = this.clientsOfUid.get(entry.uid) ?? new Set<Client>();
    clients.add(client);
    this.clientsOfUid.set(entry.uid, clients);
    done(null, true);
  }

  private async openTcp(port: number | null): Promise<void> {
    const aedes = this.aedes;
    if (port === null || !aedes) return;
    const server = createServer((socket) => {
      if (!this.admit(socket)) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      this.serve(aedes, socket);
    });
    try {
      this.tcpPort = await listen(server, port, this.options.host);
      this.tcp = server;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE' && this.options.tcpPortOptional) {
        this.options.log(`MQTT TCP port ${port} is busy; going on without TCP (browsers use the WebSocket)`);
        this.tcpPort = null;
        return;
      }
      throw err;
    }
  }

  /** Counts a new connection against its address; false when that address has too many open. */
  private admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? 'unknown';
    const open = this.connectionsOf.get(address) ?? 0;
    if (open >= this.limits.connectionsPerAddress) {
      this.options.log(`mqtt connection from ${address} refused: ${open} open already`);
      return false;
    }
    this.connectionsOf.set(address, open + 1);
    socket.once('close', () => {
      const left = (this.connectionsOf.get(address) ?? 1) - 1;
      if (left > 0) this.connectionsOf.set(address, left);
      else this.connectionsOf.delete(address);
    });
    return true;
  }

  private serve(aedes: Aedes, stream: Duplex, req?: IncomingMessage): void {
    aedes.handle(new GuardedConnection(stream, this.limits), req);
  }

  private async closeTcp(): Promise<void> {
    const server = this.tcp;
    this.tcp = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private closeWebSockets(): void {
    for (const ws of this.wss.clients) ws.terminate();
  }

  /** To be wired to the API server's `upgrade` event. */
  attach(http: HttpServer): void {
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== WS_PATH || !this.accepting || !this.aedes) {
        socket.destroy();
        return;
      }
      if (!this.admit(req.socket)) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      const aedes = this.aedes;
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const stream = createWebSocketStream(ws);
        stream.on('error', () => ws.terminate());
        this.serve(aedes, stream, req);
      });
    });
  }

  issue(uid: string): MqttCredentials {
    const username = `${uid}-${randomHex(4)}`;
    const password = randomHex(16);
    const clientId = `mirelka-${username}`;
    this.credentials.set(username, { uid, passwordDigest: Buffer.from(digest(password), 'hex'), clientId });
    return { client_id: clientId, topic: userTopic(uid), username, password };
  }

  /** Forget a deleted account's credentials and drop its connections. */
  dropUser(uid: string): void {
    for (const [username, entry] of this.credentials) if (entry.uid === uid) this.credentials.delete(username);
    for (const client of this.clientsOfUid.get(uid) ?? []) client.close();
    this.clientsOfUid.delete(uid);
  }

  /**
   * Publishes on the user's topic at QoS 1 and resolves with the number of the user's clients
   * subscribed to it, once each has it queued; a slow one is never waited for. Fails while
   * the listeners are down.
   */
  publish(uid: string, payload: Buffer): Promise<number> {
    const aedes = this.aedes;
    if (!aedes) return Promise.reject(new Error('broker is closed'));
    if (!this.accepting) return Promise.reject(new Error('broker is restarting'));
    const topic = userTopic(uid);
    let subscribers = 0;
    for (const client of this.clientsOfUid.get(uid) ?? []) {
      if (!client.closed && this.subscriptions.get(client)?.has(topic)) subscribers++;
    }
    return new Promise((resolve, reject) => {
      aedes.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (err) =>
        err ? reject(err) : resolve(subscribers),
      );
    });
  }

  listSubscriptions(): MqttSubscription[] {
    const out: MqttSubscription[] = [];
    for (const [client, topics] of this.subscriptions) {
      const uid = this.uidOfClient.get(client);
      if (uid === undefined || client.closed) continue;
      for (const [topic, qos] of topics) out.push({ uid, client_id: client.id, topic, qos });
    }
    return out;
  }

  /** Drops every connection and reopens the listeners on the same ports, after `downMs`. */
  async restart(downMs = 0): Promise<void> {
    const port = this.tcpPort;
    this.accepting = false;
    this.closeWebSockets();
    await this.closeTcp();
    if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.openTcp(port);
    this.accepting = true;
    this.options.log('MQTT listeners restarted');
  }

  async close(): Promise<void> {
    this.accepting = false;
    this.closeWebSockets();
    await this.closeTcp();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    const aedes = this.aedes;
    this.aedes = null;
    if (aedes) await new Promise<void>((resolve) => aedes.close(() => resolve()));
  }
}
