/*
 * Exercises the driver panel against a local HTTP server, mostly at the moments when an answer
 * arrives after a duty change, a sign-out or a change of driver. Each test calls setup for a
 * signed-in session with its sync controller, reporter and panel, then registers further answers
 * on the shared server to steer what the service says next. Held answers pin a request in flight
 * while the test acts, and releasing them plays the late arrival. Assertions then compare panel
 * state, local storage, the outbox and the requests the server recorded.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { LocalStorage } from '../core/storage';
import type { JsonMap } from '../models/json';
import { DutyResult } from '../models/driver_profile';
import { OfflineFixture } from '../../test/offline/fixture';
import { CountingTimers } from '@test/support/fakes';
import { answers, type Answer, type RecordedRequest } from '@test/support/loopback_server';
import type { TestPlatform } from '@test/support/platform';
import { CaptureRecovery } from './capture_recovery';
import { DriverPanelController, type PanelMessage } from './driver_panel_controller';
import { LocationReporter } from './location_reporter';
import { Session } from './session';
import { SyncController } from './sync_controller';

/**
 * The tests change an answer halfway by registering the same method and path again, so they count
 * on the latest registration being the one that serves the next request.
 */
const fx = new OfflineFixture();

/**
 * The account id and the driver id differ on purpose: verdicts are matched against account 7,
 * while the saved profile and the profile draft go by driver 31.
 */
const DRIVER = { id: 7, name: 'Ramón Peña', roles: ['driver'], driver: { id: 31, status: 'approved' } };
const OTHER_DRIVER = { id: 8, name: 'Inés Muñoz', roles: ['driver'], driver: { id: 32, status: 'approved' } };

/**
 * A resolved promise alone would only run microtasks; setImmediate lets the event loop reach its
 * I/O phase, without which requests to the local server would never progress while a test polls.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Waits for what the service or the panel does next; a condition never met ends with the test's time-out. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await turn();
}

function profileJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 31,
    status: 'approved',
    status_label: 'Aprobado',
    public_profile: { id: 31, display_name: 'Ramón Peña' },
    duty_status: 'offline',
    is_available: false,
    blocking_reasons: [],
    subscription: { is_active: true, days_left: 30 },
    missing_documents: [],
    required_documents: [],
    compliance: { status: 'compliant' },
    ...overrides,
  };
}

const profileAnswer = (overrides: JsonMap = {}): Answer => answers.ok({ data: profileJson(overrides) });
/**
 * Availability follows the status unless given: "busy" yields true and "offline" yields false.
 * Only the offline default stops a verdict from claiming the driver is available.
 */
const verdictAnswer = (status: string, available = status !== 'offline'): Answer =>
  answers.ok({ data: { duty_status: status, is_available: available, blocking_reasons: [] } });

/** Answers that the test gives when it wants: the request waits until then. */
class Held {
  /**
   * Resolvers of the requests not yet answered, oldest first, so release answers them in order of
   * arrival.
   */
  private waiting: ((answer: Answer) => void)[] = [];
  /**
   * The resolver is stored as soon as the server calls the handler, so a count of 1 proves that
   * the request has reached the service and is still open.
   */
  readonly handler = () => new Promise<Answer>((resolve) => this.waiting.push(resolve));
  get count(): number {
    return this.waiting.length;
  }
  release(answer: Answer): void {
    // With nothing waiting the answer is dropped, not kept for a later request; tests therefore
    // wait for the count before they release.
    this.waiting.shift()?.(answer);
  }
}

interface Setup {
  tp: TestPlatform;
  session: Session;
  sync: SyncController;
  reporter: LocationReporter;
  panel: DriverPanelController;
  messages: PanelMessage[];
  show: (message: PanelMessage) => void;
}

/**
 * Token and user are stored before the session is created, so init finds a signed-in driver
 * without a login request. The profile route is left out: each test has to register its own before
 * opening the panel.
 */
async function setup(user: JsonMap = DRIVER): Promise<Setup> {
  const tp = fx.platform();
  const storage = await LocalStorage.open(tp.platform);
  await storage.writeToken(`token-of-${String(user.id)}`);
  await storage.setCachedUser(user);
  fx.server.on('GET', '/api/v1/auth/me', answers.ok({ data: user }));
  fx.server.on('GET', '/api/v1/favorites', answers.ok({ data: [] }));
  fx.server.on('GET', '/api/v1/drivers/sync', answers.ok({ data: { unchanged: true } }));
  fx.server.on('GET', '/api/v1/driver/metrics', answers.ok({ data: { total: 3 } }));
  fx.server.on('POST', '/api/v1/driver/location', verdictAnswer('available'));
  fx.server.on('POST', '/api/v1/auth/logout', answers.ok({}));
  // Echoes the requested status back as accepted, so a test that needs a refusal or a delay must
  // replace this route.
  fx.server.on('PATCH', '/api/v1/driver/status', (req: RecordedRequest) =>
    verdictAnswer(String((req.json as JsonMap).duty_status)),
  );
  const session = await Session.create(tp.platform);
  await session.init();
  const sync = new SyncController(session, { timers: new CountingTimers() });
  const reporter = new LocationReporter(session.api, session.storage, {
    ...tp.platform,
    timers: new CountingTimers(),
  });
  const panel = new DriverPanelController({
    session,
    sync,
    reporter,
    captures: new CaptureRecovery(session),
  });
  const messages: PanelMessage[] = [];
  return { tp, session, sync, reporter, panel, messages, show: (m) => messages.push(m) };
}

/**
 * Statuses in the order the server received them, including sends that were answered with a
 * failure. A queued change sent again therefore appears twice.
 */
const dutyBodies = () =>
  fx.server.requestsTo('PATCH', '/api/v1/driver/status').map((r) => (r.json as JsonMap).duty_status);
const settledLoads = (panel: DriverPanelController) => until(() => !panel.loading);

/** Signs in as `user` with the session's own login. */
async function signIn(session: Session, user: JsonMap): Promise<void> {
  // The token is built the same way as in setup, so account 8 gets token-of-8 and the two drivers
  // never share one.
  fx.server.on(
    'POST',
    '/api/v1/auth/login',
    answers.ok({ data: { token: `token-of-${String(user.id)}`, user } }),
  );
  await session.login(String(user.id), 'secret');
}

describe('opening the panel', () => {
  test('a fresh panel of an approved driver on duty: saved, marked and sharing', async () => {
    const s = await setup();
    fx.server.on(
      'GET',
      '/api/v1/driver/profile',
      profileAnswer({ duty_status: 'available', is_available: true }),
    );
    await s.panel.open();
    expect(s.panel.profile?.dutyStatus).toBe('available');
    expect(s.session.storage.cachedDriverProfile()?.data.id).toBe(31);
    // Sharing and metrics are polled for because this test does not assume that they are ready
    // when open resolves.
    await until(() => s.reporter.active && s.panel.metrics !== null);
    expect(s.panel.dutyOf(s.panel.profile!)).toMatchObject({ status: 'available', visible: true });
  });

  test('the saved panel shows before the service answers, and stays when it cannot be reached', async () => {
    const s = await setup();
    await s.session.storage.setCachedDriverProfile(profileJson({ duty_status: 'busy' }));
    const held = new Held();
    fx.server.on('GET', '/api/v1/driver/profile', held.handler);
    // Deliberately not awaited: the next two checks run before any answer can arrive, so "busy"
    // can only have come from storage.
    const opening = s.panel.open();
    expect(s.panel.profile?.dutyStatus).toBe('busy');
    expect(s.panel.cachedAt).not.toBeNull();
    await until(() => held.count === 1);
    held.release(answers.json(503, {}));
    await opening;
    // A 503 leaves the saved panel and its age in place and raises no error, since there is still
    // something to show.
    expect([s.panel.profile?.dutyStatus, s.panel.cachedAt !== null, s.panel.error]).toEqual([
      'busy',
      true,
      null,
    ]);
    await until(() => s.reporter.active);
  });
});

describe('work that ends after the state it belonged to is gone', () => {
  test('a reload in flight when the driver taps "Fuera" does not put the band back on duty', async () => {
    const s = await setup();
    const held = new Held();
    // The first load must finish normally; only the reload started afterwards is caught by the
    // held handler.
    fx.server.on('GET', '/api/v1/driver/profile', profileAnswer({ duty_status: 'offline' }));
    await s.panel.open();
    fx.server.on('GET', '/api/v1/driver/profile', held.handler);
    const reload = s.panel.load();
    await until(() => held.count === 1);
    // Answers after this one say what the service believes once the driver is off duty.
    fx.server.on('GET', '/api/v1/driver/profile', profileAnswer({ duty_status: 'offline' }));
    await s.panel.setDuty('offline', s.show);
    // This answer was requested before the tap and says "available", so applying it would undo the
    // newer choice.
    held.release(profileAnswer({ duty_status: 'available', is_available: true }));
    await reload;
    await settledLoads(s.panel);
    expect(s.panel.dutyOf(s.panel.profile!).status).toBe('offline');
    expect(s.reporter.active).toBe(false);
    // An inactive reporter could have started and stopped again; a start count of zero rules out
    // even a brief spell of sharing.
    expect(s.tp.location.startCount).toBe(0);
  });

  test.each([
    ['the reload in flight', 'load'],
    ['a "Disponible" waiting on weak signal, then accepted', 'accepted'],
    ['a "Disponible" waiting on weak signal, then failing', 'failed'],
  ])('%s at sign-out writes nothing, queues nothing and starts no sharing', async (_, kind) => {
    const s = await setup();
    fx.server.on('GET', '/api/v1/driver/profile', profileAnswer());
    await s.panel.open();
    await until(() => s.panel.metrics !== null);
    const held = new Held();
    let work: Promise<void>;
    if (kind === 'load') {
      fx.server.on('GET', '/api/v1/driver/profile', held.handler);
      fx.server.on('GET', '/api/v1/driver/metrics', answers.ok({ data: { total: 99 } }));
      work = s.panel.load();
    } else {
      // Only "available" is held. Sign-out sends its own "offline" on the same route, and holding
      // that too would hang the test, because release is called just once.
      fx.server.on('PATCH', '/api/v1/driver/status', (req: RecordedRequest) =>
        (req.json as JsonMap).duty_status === 'available' ? held.handler() : verdictAnswer('offline'),
      );
      work = s.panel.setDuty('available', s.show);
    }
    await until(() => held.count === 1);
    // Sign-out's "offline" waits for a direct change still on its way; a reload it does not wait for.
    const signingOut = s.panel.signOut();
    // For a reload, sign-out finishes first, so the answer lands in a session already closed.
    // Awaiting it here in the other two cases would deadlock, as sign-out is itself waiting for
    // the change that is released below.
    if (kind === 'load') await signingOut;
    held.release(
      kind === 'failed'
        ? answers.json(503, {})
        : kind === 'load'
          ? profileAnswer({ duty_status: 'available', is_available: true })
          : verdictAnswer('available'),
    );
    await Promise.all([work, signingOut]);
    expect(s.session.isAuthenticated).toBe(false);
    // The order matters: "offline" has to reach the service after the held "available", or the
    // driver would stay on duty there after signing out.
    expect(dutyBodies()).toEqual(kind === 'load' ? ['offline'] : ['available', 'offline']);
    await until(() => fx.server.requests.length > 0 && !s.panel.loading);
    expect(s.session.storage.cachedDriverProfile()).toBeNull();
    expect(s.session.storage.cachedDriverMetrics()).toBeNull();
    // Matters most in the failing case: a 503 normally puts the change into the outbox, where it
    // would outlive the driver's session.
    expect(await s.session.outbox.all()).toEqual([]);
    expect([s.panel.profile, s.panel.metrics, s.panel.pendingDuty, s.panel.changingDuty]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect(s.reporter.active).toBe(false);
    expect(s.tp.location.startCount).toBe(0);
    expect(s.messages).toEqual([]);
  });

  test("the last driver's sharing times and messages do not show on the next driver's band", async () => {
    const s = await setup();
    fx.server.on('GET', '/api/v1/driver/profile', profileAnswer({ duty_status: 'available' }));
    await s.panel.open();
    // The reporter has to be subscribed before a position is emitted, or nothing would be
    // listening for it.
    await until(() => s.tp.location.updates !== null);
    s.tp.location.emitPosition({ lat: 20.05, lng: -97.6, accuracy: 8, timestamp: null });
    // Bracket access reaches a private field. Waiting for it to clear ensures the first send is
    // over before the route starts to refuse.
    await until(() => s.reporter.lastSentAt !== null && !s.reporter['flushing']);
    fx.server.on('POST', '/api/v1/driver/location', answers.json(422, { message: 'Fuera de Altzayan.' }));
    s.tp.fakeClock!.advance(61_000);
    s.tp.location.emitPosition({ lat: 20.05, lng: -97.6, accuracy: 8, timestamp: null });
    // By now the reporter holds both a time from the accepted send and a message from the refused
    // one, so the checks after the sign-in have something real to find cleared.
    await until(() => s.reporter.message === 'Fuera de Altzayan.');
    await s.panel.signOut();
    await signIn(s.session, OTHER_DRIVER);
    expect([s.reporter.active, s.reporter.lastSentAt, s.reporter.lastResult, s.reporter.message]).toEqual([
      false,
      null,
      null,
      null,
    ]);
  });

  test('a late photo upload after sign-out does not put the last driver back in the saved panel', async () => {
    const s = await setup();
    fx.server.on('GET', '/api/v1/driver/profile', profileAnswer());
    await s.panel.open();
    const held = new Held();
    fx.server.on('POST', '/api/v1/driver/profile/photo', held.handler);
    const path = join(s.tp.dir, 'face.jpg');
    writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    // The size matches the seven bytes written above.
    s.tp.pickers.image = { path, name: 'face.jpg', size: 7, mimeType: 'image/jpeg' };
    const uploading = s.panel.changePhoto('gallery', s.show);
    await until(() => held.count === 1);
    // The upload is still held while this is awaited, so sign-out must not wait for uploads,
    // unlike a duty change in flight.
    await s.panel.signOut();
    held.release(profileAnswer());
    await uploading;
    expect(s.session.storage.cachedDriverProfile()).toBeNull();
    expect([s.panel.profile, s.panel.uploadingPhoto, s.messages]).toEqual([null, null, []]);
  });
});

describe('queued changes and their verdicts', () => {
  /** A driver on duty whose "Disponible" went into the outbox for lack of signal. */
  async function queuedAvailable(): Promise<Setup & { opId: string }> {
    const s = await setup();
    fx.server.on('GET', '/api/v1/driver/profile', profileAnswer());
    await s.panel.open();
    fx.server.on('PATCH', '/api/v1/driver/status', answers.json(503, {}));
    await s.panel.setDuty('available', s.show);
    const ops = await s.session.outbox.all();
    // Checks the starting point itself, so a change that was never queued fails here and not as a
    // puzzling result in the tests that build on it.
    expect([s.panel.pendingDuty, ops.length]).toEqual(['available', 1]);
    return { ...s, opId: ops[0].id };
  }

  const verdict = (status: string, available: boolean) =>
    DutyResult.fromJson({ duty_status: status, is_available: available, blocking_reasons: [] });

  test.each([
    ['the answer to the change shown as pending is taken', (opId: string) => ({ opId, userId: 7 }), true],
    ['the answer to a change replaced since is not', () => ({ opId: 'replaced-op', userId: 7 }), false],
    ["another account's answer is not", (opId: string) => ({ opId, userId: 8 }), false],
  ])('%s', async (_, of, taken) => {
    const s = await queuedAvailable();
    // Plants a verdict as if a run had just received it. Operation and account both have to match:
    // the queued id with user 7 is taken, the same id with user 8 is not.
    s.session.syncEngine.lastDutyVerdict = { result: verdict('offline', false), ...of(s.opId) };
    // The run also tries to send the queued change; failing that send keeps a real verdict from
    // replacing the planted one.
    fx.server.on('PATCH', '/api/v1/driver/status', answers.json(503, {}));
    await s.sync.sync();
    expect(s.panel.pendingDuty).toBe(taken ? null : 'available');
    expect(s.panel.lastDutyResult?.dutyStatus ?? null).toBe(taken ? 'offline' : null);
  });

  test("a verdict the sync controller held before is not taken later, nor by the next driver's panel", async () => {
    const s = await queuedAvailable();
    // The run sends the change and answers while another driver is about to use the phone.
    fx.server.on('PATCH', '/api/v1/driver/status', verdictAnswer('available', true));
    // Holding the directory request keeps the run unfinished while the driver signs out.
    const held = new Held();
    fx.server.on('GET', '/api/v1/drivers/sync', held.handler);
    const run = s.sync.sync();
    await until(() => held.count === 1);
    await s.panel.signOut();
    // Replaced before the release, so later runs get their answer at once while the held request
    // is still answered by hand.
    fx.server.on('GET', '/api/v1/drivers/sync', answers.ok({ data: { unchanged: true } }));
    held.release(answers.ok({ data: { unchanged: true } }));
    await run;
    expect(s.sync.dutyVerdict).toBeNull();
    fx.server.on('GET', '/api/v1/driver/profile', profileAnswer({ id: 32, duty_status: 'offline' }));
    await signIn(s.session, OTHER_DRIVER);
    await s.panel.open();
    await s.sync.sync();
    expect([s.panel.lastDutyResult, s.panel.pendingDuty]).toEqual([null, null]);
    expect(s.panel.dutyOf(s.panel.profile!)).toMatchObject({ status: 'offline', visible: false });
  });

  test.each([
    ['"Fuera"', (s: Setup) => s.panel.setDuty('offline', s.show)],
    ['sign-out', (s: Setup) => s.panel.signOut()],
  ])('%s while a run sends the queued "Disponible": the service hears "offline" last', async (_, act) => {
    const s = await queuedAvailable();
    const held = new Held();
    // The two kinds of send are told apart by their header: the queued change carries an
    // idempotency key and is held, a direct change has none and is answered immediately.
    fx.server.on('PATCH', '/api/v1/driver/status', (req: RecordedRequest) =>
      req.headers['idempotency-key'] === undefined
        ? verdictAnswer(String((req.json as JsonMap).duty_status))
        : held.handler(),
    );
    const run = s.sync.sync();
    await until(() => held.count === 1);
    const acting = act(s);
    // An absence cannot be polled for, so fifty turns give an "offline" sent too early the time to
    // show up in the next check.
    for (let i = 0; i < 50; i++) await turn();
    // The first "available" is the direct attempt that got a 503, the second is the same change
    // sent from the outbox.
    expect(dutyBodies()).toEqual(['available', 'available']);
    held.release(verdictAnswer('available'));
    await Promise.all([run, acting]);
    expect(dutyBodies()).toEqual(['available', 'available', 'offline']);
    expect(s.reporter.active).toBe(false);
    // Applies to the "Fuera" case only; after sign-out there is no profile to read a duty status
    // from.
    if (s.session.isAuthenticated) expect(s.panel.dutyOf(s.panel.profile!).status).toBe('offline');
  });
});

describe('the profile form', () => {
  test("a draft is its account's and its profile's, and goes at sign-out", async () => {
    const s = await setup();
    s.panel.keepProfileDraft(null, { texts: { display_name: 'Ramón P.' } });
    // keepProfileDraft is not awaited, so the test polls until the draft has reached storage.
    await until(() => s.session.storage.profileDraft() !== null);
    expect(s.panel.profileDraft(null)).toEqual({ texts: { display_name: 'Ramón P.' } });
    // A draft kept under null belongs to a registration with no profile yet, and must not fill the
    // form of existing profile 31.
    expect(s.panel.profileDraft(31)).toBeNull();
    await s.panel.signOut();
    expect(s.session.storage.profileDraft()).toBeNull();
    // Kept while nobody is signed in, so this draft has no owner and must not surface for the next
    // driver.
    s.panel.keepProfileDraft(null, { texts: {} });
    await signIn(s.session, OTHER_DRIVER);
    expect(s.panel.profileDraft(null)).toBeNull();
  });

  test('a registration resent with other content goes with a new key; a refusal other than "already registered" stays one', async () => {
    const s = await setup();
    fx.server.on(
      'POST',
      '/api/v1/driver/profile',
      answers.json(422, { message: 'Revisa', errors: { seats: 'x' } }),
    );
    // One form id serves all the attempts, which leaves the payload as the only thing that can
    // change the key.
    const formId = s.panel.newFormId();
    // The refusal is turned into a returned value, so the attempts can follow one another and the
    // last one can be inspected.
    const attempt = (payload: JsonMap) =>
      s.panel.saveProfile(payload, { isNew: true, formId }).catch((e: unknown) => e);
    await attempt({ display_name: 'A' });
    await attempt({ display_name: 'A' });
    await attempt({ display_name: 'B' });
    const keys = fx.server
      .requestsTo('POST', '/api/v1/driver/profile')
      .map((r) => r.headers['idempotency-key']);
    // Content A, A, B must give keys k1, k1, k2: an identical resend is recognised as the same
    // registration, while changed content counts as a new request.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(await attempt({ display_name: 'B' })).toMatchObject({ statusCode: 422 });
  });
});
