// Sends push messages to devices: over the WebSocket of an open app, else through Web Push.
import { randomUUID } from 'node:crypto';
import type { Agent } from 'node:https';
import type { WirePushMessage } from '@protocol/wire';
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { badRequest, permissionDenied } from '../errors.ts';
import type { ConnectionRegistry } from '../net/connections.ts';
import { type Device, DeviceStore } from './devices.ts';
import { loadMessagingKeys, type VapidKeys, vapidSubject } from './keys.ts';
import { PushOutbox } from './outbox.ts';
import { publicAgent } from './public_agent.ts';
import type { RegistrationRules } from './registration.ts';

export interface OutgoingPush {
  notification?: { title?: string | null; body?: string | null } | null;
  /** Keys reach the app unchanged ("roomId"). */
  data?: Record<string, string>;
}

export interface PushSummary {
  /** Devices whose open app got the message over its WebSocket. */
  foreground: number;
  /** Devices the push service accepted the message for. */
  webPush: number;
  failed: number;
}

export interface DeliveryOptions {
  /** The HTTPS agent for push services, e.g. one that trusts a test's own certificate (instead of
   * the one that connects to public addresses only). */
  agent?: Agent;
  /** Hosts endpoints may name although they are no push service's, e.g. a test's stand-in. */
  allowedEndpointHosts?: readonly string[];
}

/** Push services take about 4 KB of encrypted payload; this leaves room for the encryption. */
export const maxPayloadBytes = 3800;
const ttlSeconds = 24 * 60 * 60;
const requestTimeoutMs = 15_000;
const parallelSends = 16;

export class PushMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushMessageError';
  }
}

function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new PushMessageError(`${what} must be a text`);
  return value;
}

/** Checks the message as well as the types do: the staff tool's come from the command line. */
function wireMessage(push: OutgoingPush): WirePushMessage {
  const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);
  if (push.data !== undefined && !isObject(push.data))
    throw new PushMessageError('data must be an object of texts');
  if (push.notification && !isObject(push.notification)) {
    throw new PushMessageError('notification must be an object with title and body');
  }
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(push.data ?? {})) {
    if (typeof value !== 'string') throw new PushMessageError(`data.${key} must be a text`);
    data[key] = value;
  }
  const notification = push.notification
    ? {
        title: optionalText(push.notification.title, 'notification.title'),
        body: optionalText(push.notification.body, 'notification.body'),
      }
    : null;
  return { messageId: randomUUID(), notification, data };
}

type Outcome = keyof PushSummary;

export class PushService {
  private delivery: DeliveryOptions = {};
  private readonly publicOnly = publicAgent();
  /** Pushes the staff tool queued; the server starts it when it is ready and stops it on close. */
  readonly outbox: PushOutbox;

  private constructor(
    readonly devices: DeviceStore,
    private readonly vapid: VapidKeys,
    private readonly subject: string,
    private readonly connections: ConnectionRegistry,
    private readonly log: (line: string) => void,
    db: Db,
    clock: Clock,
  ) {
    this.outbox = new PushOutbox(db, clock, this, log);
  }

  static async open(
    config: ServerConfig,
    db: Db,
    clock: Clock,
    connections: ConnectionRegistry,
    log: (line: string) => void,
  ): Promise<PushService> {
    const keys = await loadMessagingKeys(config.dataDir);
    const devices = new DeviceStore(db, clock, keys.deviceKey);
    return new PushService(devices, keys.vapid, vapidSubject(config), connections, log, db, clock);
  }

  /**
   * The push token an open app names for messages in the foreground; null stops them. Only the
   * browser that registered a token holds its secret.
   */
  foregroundToken(token: string | null, secret: string | undefined): string | null {
    if (token === null) return null;
    if (secret === undefined) throw badRequest('"secret" is required with a token');
    if (!this.devices.verify(token, secret))
      throw permissionDenied('This push token belongs to another device');
    return token;
  }

  get vapidPublicKey(): string {
    return this.vapid.publicKey;
  }

  get registrationRules(): RegistrationRules {
    return { allowedHosts: this.delivery.allowedEndpointHosts ?? [] };
  }

  setDeliveryOptions(options: DeliveryOptions): void {
    this.delivery = { ...options };
  }

  sendToToken(token: string, push: OutgoingPush): Promise<PushSummary> {
    const device = this.devices.get(token);
    return this.sendToDevices(device ? [device] : [], push);
  }

  sendToUser(uid: string, push: OutgoingPush): Promise<PushSummary> {
    return this.sendToDevices(this.devices.ofUser(uid), push, uid);
  }

  sendToTopic(topic: string, push: OutgoingPush): Promise<PushSummary> {
    return this.sendToDevices(this.devices.ofTopic(topic), push);
  }

  /** `uid`: the user's own pushes, which only the user's signed-in apps get in the foreground. */
  private async sendToDevices(
    devices: readonly Device[],
    push: OutgoingPush,
    uid: string | null = null,
  ): Promise<PushSummary> {
    const message = wireMessage(push);
    const payload = JSON.stringify(message);
    if (Buffer.byteLength(payload) > maxPayloadBytes) {
      throw new PushMessageError(`A push message takes at most ${maxPayloadBytes} bytes`);
    }
    const summary: PushSummary = { foreground: 0, webPush: 0, failed: 0 };
    let next = 0;
    const worker = async () => {
      while (next < devices.length) {
        const device = devices[next++]!;
        summary[await this.deliver(device, message, payload, uid)]++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallelSends, devices.length) }, worker));
    return summary;
  }

  private async deliver(
    device: Device,
    message: WirePushMessage,
    payload: string,
    uid: string | null,
  ): Promise<Outcome> {
    if (this.connections.sendToDevice(device.token, { type: 'push', message }, uid) > 0) return 'foreground';
    // Loaded at the first delivery: most servers never send one, and it holds about 10 MB.
    const webpush = await import('web-push');
    try {
      await webpush.sendNotification(device.subscription, payload, {
        TTL: ttlSeconds,
        vapidDetails: { subject: this.subject, ...this.vapid },
        timeout: requestTimeoutMs,
        agent: this.delivery.agent ?? this.publicOnly,
      });
      return 'webPush';
    } catch (error) {
      // The endpoint is a capability of that browser: it stays out of the log.
      const status = error instanceof webpush.WebPushError ? error.statusCode : null;
      if (status === 404 || status === 410) {
        this.devices.remove(device.token);
        this.log(`Push subscription gone (${status}), removed`);
      } else {
        const reason = status ?? (error as NodeJS.ErrnoException).code ?? (error as Error).name;
        this.log(`Web Push failed: ${reason}`);
      }
      return 'failed';
    }
  }
}
