/*
 * Exercises the gated client of the register, which asks the operating mode before each ordinary
 * request and reports back when the server cannot be reached. Requests go to real local servers,
 * so a test can compare what arrived with the mode and with the count of writes in flight. A
 * failed connection, a time-out or a gateway status moves the app to Offline, and that switch has
 * to be visible before the write count falls. The probe goes round the gate and changes neither.
 * Later tests replace the mode with a stub port and then run against the back-office double.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/test-store';
import { httpFailureOf } from '../../testing/failures';
import { RecordingTransport } from '../../testing/http-transports';
import {
  closedPortUrl,
  startNonReadingServer,
  startScriptedServer,
  startUnconnectableAddress,
  type ScriptedServer,
} from '../../testing/scripted-http-server';
import {
  posOperatingModeControllerProvider,
  posOperatingModeProvider,
} from '../../modules/pos/operating-mode/controller';
import type { PosRuntimeMode } from '../../modules/pos/operating-mode/model';
import { posWorkflowServiceProvider } from '../../modules/pos/operating-mode/workflow-service';
import {
  PosOfflineRequestBlocked,
  provideRequestGateMode,
  type GateRuntimeMode,
  httpTransportOverride,
  posHttpClientProvider,
  posOnlineMutationCountProvider,
  serverBaseUrlProvider,
} from './index';

/**
 * Teardown steps of the running test. They are called as bare functions, so whatever is pushed
 * here must work without its object as this.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list before the steps run, so none is left for the next test. Reverse order
  // disposes of an app before the server it was talking to is stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(reply?: Parameters<typeof startScriptedServer>[0]): Promise<ScriptedServer> {
  const s = await startScriptedServer(reply);
  cleanups.push(s.stop);
  return s;
}

/** A signed-in app whose mode is `mode`. */
async function appIn(mode: PosRuntimeMode, serverUrl: string): Promise<TestApp> {
  // The sign-in is stored before the controller is asked for, since the saved mode is kept under a
  // key that contains the user id.
  const app = createTestApp({ serverUrl });
  cleanups.push(app.dispose);
  await app.secure.write('auth_record', JSON.stringify({ id: 'usr_cashier', company: 'cmp_demo' }));
  await app.secure.write('access_token', 'tok');
  const controller = app.store.get(posOperatingModeControllerProvider);
  if (mode === 'online') await controller.markOnlineVerified();
  if (mode === 'syncing') await controller.markSyncing(2);
  if (mode === 'offline') await controller.selectOffline();
  if (mode === 'connecting') await controller.markConnecting();
  return app;
}

/**
 * Being async, this accepts the provider's value whether it is a promise or already settled.
 */
const modeOf = async (app: TestApp) => app.store.get(posOperatingModeProvider);
const countOf = (app: TestApp) => app.store.get(posOnlineMutationCountProvider);

type Op = 'get' | 'post' | 'patch' | 'delete';
/**
 * Unlike the plain client, the gated get takes the query itself as its second argument, not an
 * options object.
 */
const send = (app: TestApp, op: Op, path: string) => {
  const client = app.store.get(posHttpClientProvider);
  if (op === 'get') return client.get(path, { branch: 'br_kl' });
  if (op === 'post') return client.post(path, { a: 1 });
  if (op === 'patch') return client.patch(path, { a: 1 });
  return client.delete(path);
};

describe('request gate', () => {
  const ops: Op[] = ['get', 'post', 'patch', 'delete'];
  it.each([
    ['online', true],
    ['syncing', true],
    ['connecting', false],
    ['offline', false],
  ] as const)('in runtime %s lets ordinary requests through: %s; the probe always', async (mode, allowed) => {
    const s = await server({ status: 200, json: { online: true } });
    const app = await appIn(mode, s.url);
    const before = await modeOf(app);
    for (const op of ops) {
      const path = `/api/dorvin/pos/${op}`;
      if (allowed) {
        await send(app, op, path);
      } else {
        // A blocked request has the same kind as a lost connection, so the inner marker, compared
        // by identity, is what tells the two apart.
        const e = await httpFailureOf(send(app, op, path));
        expect(e).toMatchObject({ kind: 'connectionError', path, message: 'Switch POS to Online to use this action.' });
        expect(e.inner).toBe(PosOfflineRequestBlocked);
        expect(String(e.inner)).toBe('POS_OFFLINE_MODE');
      }
    }
    await app.store.get(posHttpClientProvider).probe({ branch: 'br_kl' });
    const paths = s.requests.map((r) => `${r.method} ${r.path}`);
    // When the gate is shut the probe is the only request the server sees; when it is open the
    // probe comes fifth, after the four operations.
    expect(paths).toEqual([
      ...(allowed ? ops.map((op) => `${op.toUpperCase()} /api/dorvin/pos/${op}`) : []),
      'GET /api/dorvin/pos/connectivity',
    ]);
    expect(s.requests.at(-1)!.url).toBe('/api/dorvin/pos/connectivity?branch=br_kl');
    expect(s.requests.at(-1)!.headers.authorization).toBe('Bearer tok');
    expect(countOf(app)).toBe(0);
    // A probe that succeeds does not bring the app online by itself; that is left to whoever asked
    // for it.
    expect(await modeOf(app)).toEqual(before);
  });

  it('counts a write while it is in flight and drops the count after a 400, leaving the mode', async () => {
    // The 300 ms delay keeps the first write open long enough for the second to arrive, which the
    // count of 2 below relies on.
    const s = await server({ status: 400, json: { message: 'Bad sale.' }, delayMs: 300 });
    const app = await appIn('syncing', s.url);
    const gated = app.store.get(posHttpClientProvider);
    // The wait is set up before the write is sent, so its arrival cannot be missed. Once it
    // resolves, the write is known to be in flight.
    const first = s.nextRequest();
    const write = httpFailureOf(gated.post('/api/dorvin/pos/checkout', {}));
    await first;
    expect(countOf(app)).toBe(1);
    const second = s.nextRequest();
    const other = httpFailureOf(gated.patch('/api/dorvin/pos/catalogue/x', { active: true }));
    await second;
    expect(countOf(app)).toBe(2);
    const refused = await write;
    expect(refused).toMatchObject({ kind: 'badResponse', status: 400, body: { message: 'Bad sale.' } });
    await other;
    expect(countOf(app)).toBe(0);
    expect((await modeOf(app)).runtimeMode).toBe('syncing');
  });

  // The three time-outs keep codes of their own. Statuses 502 to 504 count as unreachable although
  // a reply came back, so the error kind alone does not decide the switch.
  it.each([
    ['connect time-out', 'connectTimeout', 'POCKETBASE_CONNECT_TIMEOUT'],
    ['send time-out', 'sendTimeout', 'POCKETBASE_SEND_TIMEOUT'],
    ['receive time-out', 'receiveTimeout', 'POCKETBASE_RECEIVE_TIMEOUT'],
    ['refused connection', 'connectionError', 'POCKETBASE_UNREACHABLE'],
    ['dropped connection', 'connectionError', 'POCKETBASE_UNREACHABLE'],
    ['status 502', 'badResponse', 'POCKETBASE_UNREACHABLE'],
    ['status 503', 'badResponse', 'POCKETBASE_UNREACHABLE'],
    ['status 504', 'badResponse', 'POCKETBASE_UNREACHABLE'],
  ])(
    'a write failing with a %s switches to Offline before the count drops',
    async (what, kind, code) => {
      let url: string;
      let body: unknown = { a: 1 };
      if (what === 'connect time-out') {
        const a = await startUnconnectableAddress();
        cleanups.push(a.stop);
        url = a.url;
      } else if (what === 'send time-out') {
        const a = await startNonReadingServer();
        cleanups.push(a.stop);
        url = a.url;
        // About 50 million characters are more than the socket buffers are expected to hold, so
        // sending stalls at a server that does not read, and the send limit is the one that runs
        // out.
        body = { blob: 'x'.repeat(48 * 1024 * 1024) };
      } else if (what === 'receive time-out') {
        url = (await server({ hang: true })).url;
      } else if (what === 'refused connection') {
        url = await closedPortUrl();
      } else if (what === 'dropped connection') {
        url = (await server({ drop: true })).url;
      } else {
        // The status is taken from the row's name: the last three characters of "status 502" give
        // 502.
        url = (await server({ status: Number(what.slice(-3)), json: { message: 'gateway' } })).url;
      }
      const app = await appIn('online', url);
      // The real limits, shrunk twentyfold: 300 ms connect, 600 ms send and receive.
      app.store.set(httpTransportOverride, new RecordingTransport(undefined, 1 / 20));
      const seenWhenCountDropped: string[] = [];
      // The listener runs when the count changes, here from 0 to 1 and back to 0, and records the
      // mode only on the drop. A single entry in the list therefore also shows that the count fell
      // once.
      app.store.sub(posOnlineMutationCountProvider, () => {
        if (countOf(app) === 0) {
          // Read without awaiting, since a wait here would let a late switch slip in and hide a
          // wrong order.
          const state = app.store.get(posOperatingModeProvider) as Awaited<ReturnType<typeof modeOf>>;
          seenWhenCountDropped.push(`${state.desiredMode}/${state.runtimeMode}/${state.failureCode}`);
        }
      });
      const e = await httpFailureOf(app.store.get(posHttpClientProvider).post('/api/dorvin/pos/checkout', body));
      expect(e.kind).toBe(kind);
      expect(seenWhenCountDropped).toEqual([`offline/offline/${code}`]);
      // The switch must also have been saved, under a key made of the user id and the device id,
      // and not just published in memory.
      const saved = JSON.parse(
        app.preferences.getString(
          `pos_operating_mode_usr_cashier_${app.preferences.getString('pos_print_device_id')}`,
        )!,
      );
      expect(saved.desiredMode).toBe('offline');
    },
    20_000,
  );

  // A 500 belongs here and not with 502 to 504: the server itself answered, so it is reachable and
  // the mode stays.
  it.each([400, 401, 404, 409, 500])('a reply with status %i does not switch the mode', async (status) => {
    const s = await server({ status, json: { message: 'no' } });
    const app = await appIn('online', s.url);
    const e = await httpFailureOf(app.store.get(posHttpClientProvider).get('/api/dorvin/pos/mobile'));
    expect(e.status).toBe(status);
    expect((await modeOf(app)).runtimeMode).toBe('online');
  });

  it.each(['get', 'post'] as const)(
    'a %s still fails with its own HTTP failure when saving the switch to Offline fails; the count drops',
    async (op) => {
      const app = await appIn('online', await closedPortUrl());
      // Replaced only after appIn has finished, so that the steps bringing the app online still
      // run with a working store.
      app.preferences.setString = async () => {
        throw new Error('disk full');
      };
      const e = await httpFailureOf(send(app, op, '/api/dorvin/pos/checkout'));
      expect(e.kind).toBe('connectionError');
      // This shows that the request was really sent and failed on the network, and was not turned
      // away by the gate.
      expect(e.inner).not.toBe(PosOfflineRequestBlocked);
      expect(countOf(app)).toBe(0);
      // The switch was published before its save failed, so it holds for this process.
      expect((await modeOf(app)).runtimeMode).toBe('offline');
    },
  );

  it('skips the switch while another mode change holds the single flight, and the caller still gets its failure', async () => {
    const app = await appIn('online', await closedPortUrl());
    const controller = app.store.get(posOperatingModeControllerProvider);
    let finish: () => void = () => {};
    // The promise stays pending until finish is called, which keeps the single flight occupied for
    // the whole of the failing write.
    const verification = controller.runSingleFlight(() => new Promise<void>((r) => (finish = r)));
    const e = await httpFailureOf(app.store.get(posHttpClientProvider).post('/api/dorvin/pos/checkout', {}));
    expect(e.kind).toBe('connectionError');
    expect((await modeOf(app)).runtimeMode).toBe('online');
    finish();
    // The flight that was held still completes normally, so the skipped switch did not disturb it.
    expect(await verification).toBe(true);
  });

  it('probes outside the gate with a 3-second limit, changing neither mode nor count', async () => {
    const s = await server({ hang: true });
    const modes: PosRuntimeMode[] = ['online', 'syncing', 'connecting', 'offline'];
    const apps = await Promise.all(modes.map((m) => appIn(m, s.url)));
    const before = await Promise.all(apps.map(modeOf));
    const started = Date.now();
    // The four probes run side by side, so together they take about one 3-second limit; one after
    // another they would need about 12 seconds and break the upper bound.
    const failures = await Promise.all(apps.map((a) => httpFailureOf(a.store.get(posHttpClientProvider).probe({}))));
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    expect(elapsed).toBeLessThan(4_500);
    for (const e of failures) {
      // Either of two timers may end the probe, its own cut-off or the transport's receive limit,
      // so both outcomes are accepted.
      const cutOff = e.kind === 'cancel' ? e.inner === 'POCKETBASE_PROBE_TIMEOUT' : e.kind === 'receiveTimeout';
      expect(cutOff).toBe(true);
      expect(e.path).toBe('/api/dorvin/pos/connectivity');
    }
    expect(await Promise.all(apps.map(modeOf))).toEqual(before);
    expect(apps.map(countOf)).toEqual([0, 0, 0, 0]);
    // All four arrived, including those from the connecting and offline apps, whose ordinary
    // requests would be blocked.
    expect(s.requests).toHaveLength(4);
  }, 10_000);

  it('builds the mode state again for the next request after a first build failed', async () => {
    const s = await server({ status: 200, json: {} });
    const app = createTestApp({ serverUrl: s.url });
    cleanups.push(app.dispose);
    await app.secure.write('auth_record', JSON.stringify({ id: 'usr_cashier', company: 'cmp_demo' }));
    const read = app.secure.read.bind(app.secure);
    let failures = 1;
    app.secure.read = async (key) => {
      // The first read sees 1 and throws; the second sees 0 and goes through to the real store, as
      // do later ones.
      if (failures-- > 0) throw new Error('secure store unavailable');
      return read(key);
    };
    const client = app.store.get(posHttpClientProvider);
    await expect(client.get('/api/dorvin/pos/mobile')).rejects.toThrow('secure store unavailable');
    // The next call builds afresh (a restored state is never Online), so it is
    // refused by the gate rather than failing with the old store error.
    const refused = await httpFailureOf(client.get('/api/dorvin/pos/mobile'));
    expect(refused.inner).toBe(PosOfflineRequestBlocked);
    expect(await app.store.get(posWorkflowServiceProvider).useLocalWorkflow()).toBe(true);
    await app.store.get(posOperatingModeControllerProvider).markOnlineVerified();
    await client.get('/api/dorvin/pos/mobile');
    // Only the last get reached the server: the first failed while the mode was being built and
    // the second was refused by the gate.
    expect(s.requests).toHaveLength(1);
  });

  it('reaches the server at the address set now', async () => {
    const a = await server({ status: 200, json: { from: 'a' } });
    const b = await server({ status: 200, json: { from: 'b' } });
    const app = await appIn('online', a.url);
    const client = app.store.get(posHttpClientProvider);
    expect((await client.get('/x')).data).toEqual({ from: 'a' });
    app.store.set(serverBaseUrlProvider, b.url);
    expect((await client.get('/x')).data).toEqual({ from: 'b' });
  });
});

describe("the gate's port to the operating mode", () => {
  it('reads the runtime mode from the installed port and reports unreachable servers to it', async () => {
    const s = await server({ status: 503, json: { message: 'down' } });
    const app = createTestApp({ serverUrl: s.url });
    cleanups.push(app.dispose);
    const reported: string[] = [];
    let runtime: GateRuntimeMode = 'syncing';
    // The port is installed without naming an app, so it is not tied to this one. The function
    // returned goes into the cleanups, to keep the stub from answering for later tests.
    cleanups.push(
      provideRequestGateMode(() => ({
        runtimeMode: async () => runtime,
        reportUnreachable: async (code) => void reported.push(code),
      })),
    );
    const client = app.store.get(posHttpClientProvider);
    expect((await httpFailureOf(client.post('/api/dorvin/pos/checkout', {}))).status).toBe(503);
    expect(reported).toEqual(['POCKETBASE_UNREACHABLE']);
    // Changing the captured variable is enough, because the gate asks the port again for each
    // request.
    runtime = 'connecting';
    expect((await httpFailureOf(client.get('/api/dorvin/pos/mobile'))).inner).toBe(PosOfflineRequestBlocked);
    expect(s.requests).toHaveLength(1);
  });
});

describe('against the back-office double', () => {
  it('signs in, probes with the branch, and treats a probe slower than 3 s as failed without switching', async () => {
    const { startBackoffice } = await import('../../../tools/backoffice/server');
    const backoffice = await startBackoffice();
    cleanups.push(backoffice.stop);
    const app = await appIn('connecting', backoffice.url);
    // The gate is shut while connecting, so the sign-in goes through the inner client, which the
    // gate does not cover.
    const login = await app.store
      .get(posHttpClientProvider)
      .client.post<{ token: string }>('/api/collections/users/auth-with-password', {
        identity: 'cashier',
        password: 'cashier-demo-1',
      });
    // Takes the place of the made-up token from appIn, so that the probes below carry one the
    // double has issued.
    await app.secure.write('access_token', login.data.token);
    const probe = app.store.get(posHttpClientProvider).probe.bind(app.store.get(posHttpClientProvider));

    expect((await probe({ branch: 'br_kl' })).data).toEqual({
      online: true,
      userId: 'usr_cashier',
      companyId: 'cmp_demo',
      branchId: 'br_kl',
    });
    // A refusal by the server stays a bad response with its status, which keeps it distinct from a
    // probe that was cut off.
    const foreign = await httpFailureOf(probe({ branch: 'br_pg' }));
    expect(foreign).toMatchObject({ kind: 'badResponse', status: 403 });

    // The answer would take 3.5 s, and the 3.4 s bound below lies between that and the 3 s limit,
    // so only the client's own cut-off can satisfy it.
    backoffice.faults.set('GET /api/dorvin/pos/connectivity', { latencyMs: 3_500, times: 1 });
    const started = Date.now();
    const slow = await httpFailureOf(probe({ branch: 'br_kl' }));
    expect(Date.now() - started).toBeLessThan(3_400);
    expect(['cancel', 'receiveTimeout']).toContain(slow.kind);
    expect((await modeOf(app)).runtimeMode).toBe('connecting');
    expect(countOf(app)).toBe(0);
  }, 10_000);
});
