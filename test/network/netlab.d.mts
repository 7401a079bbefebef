/*
 * Types for a network lab in which homes live in separate namespaces. A caller first checks that
 * namespaces can be made, then constructs a `NetLab` and adds homes to it. The relay and the
 * service are started with that same lab as their first argument, and both are awaited before use.
 */
import type { ChildProcess } from 'node:child_process';

export const PUBLIC_ADDRESS: string;
export const RELAY_PORT: number;

/** Why namespaces cannot be made here, or undefined when they can. */
export function namespacesUnavailable(): string | undefined;

export interface Home {
  name: string;
  hostNs: string;
  routerNs: string;
  publicAddress: string;
  providerLink: string;
}

export class NetLab {
  constructor(prefix?: string);
  readonly publicNs: string;
  readonly homes: Map<string, Home>;
  readonly dir: string;
  ip(ns: string, ...args: string[]): string;
  exec(ns: string, command: string, args: string[], input?: string): string;
  addHome(name: string, n: number, servicePort: number): Home;
  movePublicAddress(name: string, n: number): void;
  setLine(name: string, up: boolean): void;
  insertWireFilter(name: string): Promise<void>;
  impair(delayMs: number, lossPercent: number): Promise<void>;
  /**
   * Hands back the process at once and not a promise, so a caller that needs it ready has to wait,
   * for instance with `waitFor`.
   */
  start(
    ns: string,
    command: string,
    args: string[],
    logName: string,
    env?: Record<string, string>,
  ): ChildProcess;
  chromiumIn(name: string, chromium: string): string;
  /**
   * Has to be awaited, which an exit handler cannot do; `closeNow` is the synchronous counterpart
   * for that case.
   */
  close(): Promise<void>;
  /** Kills what it started and removes the namespaces at once, for a process that is exiting. */
  closeNow(): void;
  removeNamespaces(): void;
}

export function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  message: string,
): Promise<void>;

export function startRelay(lab: NetLab, secret: string): Promise<void>;

export interface LabService {
  baseUrl: string;
  post(path: string, body: unknown): Promise<unknown>;
  get(path: string, credential?: string): Promise<unknown>;
}

export function startServiceIn(
  lab: NetLab,
  entry: string,
  port: number,
  env: Record<string, string>,
): Promise<LabService>;
