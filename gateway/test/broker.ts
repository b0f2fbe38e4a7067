// Mosquitto for a test, and a subscriber that reads back what the gateway left on it.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type MqttClient } from 'mqtt';
import { pauseBroker, startBroker, stopBroker } from '../../scripts/mosquitto.mjs';

export interface TestBroker {
  url: string;
  /** the broker goes away (its retained messages with it) */
  pause(): Promise<void>;
  /** and comes back on the same port */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function testBroker(
  options: { users?: Record<string, string>; tls?: { cert: string; key: string } } = {},
): Promise<TestBroker> {
  const dir = mkdtempSync(join(tmpdir(), 'vantello-mqtt-'));
  const start = () => startBroker(dir, { ...options, watchPid: process.pid });
  const url = await start();
  return {
    url,
    pause: () => pauseBroker(dir),
    resume: async () => {
      await start();
    },
    stop: () => stopBroker(dir),
  };
}

/**
 * The broker for tests that leave it running: the one CI started (GATEWAY_TEST_MQTT_URL), else
 * one of their own. Each test keeps to topics of its own.
 */
export async function sharedBroker(): Promise<Pick<TestBroker, 'url' | 'stop'>> {
  const given = process.env.GATEWAY_TEST_MQTT_URL;
  if (given !== undefined && given !== '') return { url: given, stop: () => Promise.resolve() };
  return testBroker();
}

export interface Received {
  topic: string;
  text: string;
  retain: boolean;
}

export interface Subscriber {
  messages: Received[];
  /** the newest message of each topic */
  latest(topic: string): Received | undefined;
  json(topic: string): Record<string, unknown> | undefined;
  /** waits (real time, 10 s unless told) until `test` holds */
  until(test: () => boolean, what: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function subscriber(url: string, filter: string | string[]): Promise<Subscriber> {
  const client: MqttClient = connect(url, { reconnectPeriod: 200 });
  const messages: Received[] = [];
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, text: payload.toString(), retain: packet.retain });
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.subscribeAsync(filter, { qos: 1 });
  const latest = (topic: string) => messages.filter((m) => m.topic === topic).at(-1);
  return {
    messages,
    latest,
    json: (topic) => {
      const m = latest(topic);
      return m === undefined || m.text === ''
        ? undefined
        : (JSON.parse(m.text) as Record<string, unknown>);
    },
    until: async (test, what, ms = 10_000) => {
      const end = Date.now() + ms;
      while (!test()) {
        if (Date.now() > end) throw new Error(`still waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => client.endAsync(),
  };
}
