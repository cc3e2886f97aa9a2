// A share of the fleet benchmark's simulated devices, run as a child process of bench/fleet_bench.ts
// so that several of them load the servers from more than one event loop. It waits for a task on
// its IPC channel, waits for "go", runs it and sends back what it measured.
import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';

import { Pool } from 'undici';

/** Devices refreshing the catalog: each sends `rounds` requests, one after another. */
export interface RefreshTask {
  kind: 'refresh';
  origin: string;
  /** The request path of each device (its ABI differs). */
  paths: string[];
  rounds: number;
  /** Send the validator of the copy each device holds (If-None-Match), as a device that has one. */
  conditional: boolean;
  connections: number;
  deadlineMs: number;
}

/** Devices fetching one package at once, each hashing its copy as it arrives. */
export interface DownloadTask {
  kind: 'download';
  origin: string;
  path: string;
  devices: number;
  sha256: string;
  size: number;
  deadlineMs: number;
}

/** What a share of devices measured. */
export interface DevicesReport {
  requests: number;
  /** Answers by status. */
  statuses: Record<string, number>;
  /** Milliseconds from sending a request to the end of its answer. */
  latencies: number[];
  /** Bytes the devices sent (request heads) and received (status line, headers and body). */
  sentBytes: number;
  receivedBytes: number;
  /** Copies whose digest or length was not the package's. */
  badCopies: number;
  failures: string[];
}

/** The length of an answer's head as it went over the wire: status line, header lines, blank line. */
function headLength(
  statusCode: number,
  statusText: string,
  headers: Record<string, string | string[] | undefined>,
) {
  let length = `HTTP/1.1 ${statusCode} ${statusText}\r\n`.length + 2;
  for (const [name, value] of Object.entries(headers)) {
    for (const one of Array.isArray(value) ? value : [value ?? ''])
      length += name.length + 2 + one.length + 2;
  }
  return length;
}

const reasons: Record<number, string> = { 200: 'OK', 206: 'Partial Content', 304: 'Not Modified' };

function requestHeadLength(path: string, host: string, headers: Record<string, string>): number {
  let length = `GET ${path} HTTP/1.1\r\nhost: ${host}\r\nconnection: keep-alive\r\n`.length + 2;
  for (const [name, value] of Object.entries(headers)) length += name.length + 2 + value.length + 2;
  return length;
}

async function refresh(task: RefreshTask): Promise<DevicesReport> {
  const report: DevicesReport = {
    requests: 0,
    statuses: {},
    latencies: [],
    sentBytes: 0,
    receivedBytes: 0,
    badCopies: 0,
    failures: [],
  };
  const pool = new Pool(task.origin, {
    connections: task.connections,
    headersTimeout: task.deadlineMs,
    bodyTimeout: task.deadlineMs,
    keepAliveTimeout: 60_000,
  });
  const host = new URL(task.origin).host;
  const abort = new AbortController();
  // Every request of the share listens to the one deadline.
  setMaxListeners(Infinity, abort.signal);
  const deadline = setTimeout(() => abort.abort(), task.deadlineMs);
  // First, unmeasured, each device gets its copy and its validator.
  const validators = await Promise.all(
    task.paths.map(async (path) => {
      if (!task.conditional) return null;
      const answer = await pool.request({ path, method: 'GET', headers: { accept: 'application/json' } });
      await answer.body.dump({ limit: Infinity });
      return String(answer.headers.etag ?? '');
    }),
  );
  await new Promise<void>((resolve) => {
    process.once('message', () => resolve());
    process.send?.({ ready: true });
  });
  await Promise.all(
    task.paths.map(async (path, device) => {
      const headers: Record<string, string> = { accept: 'application/json' };
      const validator = validators[device];
      if (validator) headers['if-none-match'] = validator;
      for (let round = 0; round < task.rounds && !abort.signal.aborted; round++) {
        const started = performance.now();
        try {
          const answer = await pool.request({ path, method: 'GET', headers, signal: abort.signal });
          let bodyBytes = 0;
          for await (const chunk of answer.body) bodyBytes += (chunk as Buffer).length;
          report.latencies.push(performance.now() - started);
          report.requests++;
          report.statuses[answer.statusCode] = (report.statuses[answer.statusCode] ?? 0) + 1;
          report.sentBytes += requestHeadLength(path, host, headers);
          report.receivedBytes +=
            headLength(answer.statusCode, reasons[answer.statusCode] ?? '', answer.headers) + bodyBytes;
        } catch (error) {
          if (report.failures.length < 5) report.failures.push((error as Error).message);
          return;
        }
      }
    }),
  );
  clearTimeout(deadline);
  await pool.destroy();
  return report;
}

async function download(task: DownloadTask): Promise<DevicesReport> {
  const report: DevicesReport = {
    requests: 0,
    statuses: {},
    latencies: [],
    sentBytes: 0,
    receivedBytes: 0,
    badCopies: 0,
    failures: [],
  };
  const pool = new Pool(task.origin, {
    connections: task.devices,
    headersTimeout: task.deadlineMs,
    bodyTimeout: task.deadlineMs,
  });
  const abort = new AbortController();
  // Every request of the share listens to the one deadline.
  setMaxListeners(Infinity, abort.signal);
  const deadline = setTimeout(() => abort.abort(), task.deadlineMs);
  await new Promise<void>((resolve) => {
    process.once('message', () => resolve());
    process.send?.({ ready: true });
  });
  await Promise.all(
    Array.from({ length: task.devices }, async () => {
      const started = performance.now();
      try {
        const answer = await pool.request({ path: task.path, method: 'GET', signal: abort.signal });
        const hash = createHash('sha256');
        let length = 0;
        for await (const chunk of answer.body) {
          hash.update(chunk as Buffer);
          length += (chunk as Buffer).length;
        }
        report.requests++;
        report.statuses[answer.statusCode] = (report.statuses[answer.statusCode] ?? 0) + 1;
        report.receivedBytes += length;
        report.latencies.push(performance.now() - started);
        if (answer.statusCode !== 200 || length !== task.size || hash.digest('hex') !== task.sha256) {
          report.badCopies++;
        }
      } catch (error) {
        report.badCopies++;
        if (report.failures.length < 5) report.failures.push((error as Error).message);
      }
    }),
  );
  clearTimeout(deadline);
  await pool.destroy();
  return report;
}

process.once('message', (task: RefreshTask | DownloadTask) => {
  void (task.kind === 'refresh' ? refresh(task) : download(task)).then(
    (report) => process.send?.({ report }, undefined, undefined, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
