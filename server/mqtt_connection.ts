import { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** Largest packet a client may send before it is authenticated (its CONNECT). */
  maxPacketBeforeAuth: number;
  /** Largest packet an authenticated client may send. */
  maxPacket: number;
  /** Bytes waiting to go out to a client that reads slowly; over this it is dropped. */
  maxQueued: number;
}

/**
 * Sits between a client's socket (TCP or WebSocket) and the broker. It reads the fixed header
 * of every incoming packet and closes the connection as soon as a packet announces more bytes
 * than allowed, so nothing buffers the body of a packet that will never be accepted. On the way
 * out it never makes the broker wait: what the socket cannot take yet queues on the socket,
 * and a client whose queue grows over the bound is dropped.
 */
export class GuardedConnection extends Duplex {
  /** Raised to the full packet size once the broker has accepted the credentials. */
  authenticated = false;
  /** Body bytes of the current packet still to come. */
  private bodyLeft = 0;
  /** Position in the fixed header: 0 = type byte next, n > 0 = n length bytes read. */
  private headerAt = 0;
  private length = 0;

  constructor(
    private readonly inner: Duplex,
    private readonly limits: ConnectionLimits,
  ) {
    super({ allowHalfOpen: false });
    inner.on('data', (chunk: Buffer) => {
      const fault = this.inspect(chunk);
      if (fault) this.destroy(fault);
      else if (!this.push(chunk)) inner.pause();
    });
    inner.once('end', () => this.push(null));
    inner.once('error', (err: Error) => this.destroy(err));
    inner.once('close', () => this.destroy());
  }

  /** Follows packet boundaries; an error when a packet is too large or its length malformed. */
  private inspect(chunk: Buffer): Error | null {
    let i = 0;
    while (i < chunk.length) {
      if (this.bodyLeft > 0) {
        const n = Math.min(this.bodyLeft, chunk.length - i);
        this.bodyLeft -= n;
        i += n;
        continue;
      }
      const byte = chunk[i++];
      if (this.headerAt === 0) {
        this.headerAt = 1;
        this.length = 0;
        continue;
      }
      // Remaining length: up to four bytes, seven bits each, lowest first.
      this.length += (byte & 0x7f) * 128 ** (this.headerAt - 1);
      if (byte & 0x80) {
        if (++this.headerAt > 4) return new Error('malformed packet length');
        continue;
      }
      this.headerAt = 0;
      const limit = this.authenticated ? this.limits.maxPacket : this.limits.maxPacketBeforeAuth;
      if (this.length > limit) {
        return new Error(`packet of ${this.length} bytes over the limit of ${limit}${this.authenticated ? '' : ' before authentication'}`);
      }
      this.bodyLeft = this.length;
    }
    return null;
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.send(chunk);
    callback();
  }

  /** One packet is written in several pieces; they go out together. */
  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.send(chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)));
    callback();
  }

  private send(bytes: Buffer): void {
    if (this.inner.destroyed) return;
    this.inner.write(bytes);
    if (this.inner.writableLength > this.limits.maxQueued) {
      this.destroy(new Error(`client reads too slowly: over ${this.limits.maxQueued} bytes wait for it`));
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.inner.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner.destroy();
    callback(error);
  }
}
