/*
 * Tests how page loads and the paged reviews list behave when answers arrive late, out of order or
 * as failures. Each test builds a signed-in session over the offline fixture, registers a route on
 * its server and starts a load without awaiting it. Where timing matters, the route holds its
 * requests: the test waits until the expected number has arrived, then releases them by index in
 * the order under test and checks the final state.
 */
import { LocalStorage } from '../core/storage';
import { OfflineFixture } from '../../test/offline/fixture';
import { answers, type Answer } from '@test/support/loopback_server';
import { driverDetailLoad, ReviewsList, subscriptionLoad } from './page_loaders';
import { Session } from './session';

const fx = new OfflineFixture();

/**
 * Yields a full event loop turn; awaiting only resolved promises would keep the sockets from being
 * served while `until` polls.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await turn();
}

/** Requests answered when the test says, in the order they arrived. */
class Held {
  /**
   * Entries stay after release, so an index always means arrival order and `count` is the total
   * that ever arrived.
   */
  private waiting: ((answer: Answer) => void)[] = [];
  /**
   * An arrow property keeps `this` when the handler is passed on its own to the server.
   */
  readonly handler = () => new Promise<Answer>((resolve) => this.waiting.push(resolve));
  get count(): number {
    return this.waiting.length;
  }
  release(index: number, answer: Answer): void {
    this.waiting[index](answer);
  }
}

async function session(): Promise<Session> {
  const tp = fx.platform();
  const storage = await LocalStorage.open(tp.platform);
  await storage.writeToken('token');
  await storage.setCachedUser({ id: 7, name: 'Ramón', roles: ['driver'] });
  const made = await Session.create(tp.platform);
  made.api.client.token = 'token';
  return made;
}

const detail = (name: string): Answer => answers.ok({ data: { id: 5, display_name: name }, meta: {} });

describe('a page load', () => {
  test.each([
    ['the newer answer first', [1, 0]],
    ['the older answer first', [0, 1]],
  ])('two loads, %s: the newer request decides', async (_, order) => {
    const s = await session();
    const held = new Held();
    fx.server.on('GET', '/api/v1/drivers/5', held.handler);
    const load = driverDetailLoad(s, 5);
    const first = load.load();
    const second = load.load(true);
    // Both requests must be held before either is released, or `release` would find no entry at
    // that index.
    await until(() => held.count === 2);
    const names = ['Antes', 'Después'];
    // With order [1, 0], "Después" is answered first and the late "Antes" must not replace it.
    for (const i of order) held.release(i, detail(names[i]));
    await Promise.all([first, second]);
    expect(load.value?.driver.displayName).toBe('Después');
    expect(load.loading).toBe(false);
  });

  test('a failure keeps what was shown, with the failure beside it', async () => {
    const s = await session();
    fx.server.on(
      'GET',
      '/api/v1/driver/subscription',
      answers.ok({ data: { summary: { is_active: true } } }),
    );
    const load = subscriptionLoad(s);
    await load.load();
    // Registering the route again makes the second load get a 503, while the value from the first
    // must remain.
    fx.server.on('GET', '/api/v1/driver/subscription', answers.json(503, {}));
    await load.load();
    expect([load.value !== null, load.error?.statusCode]).toEqual([true, 503]);
  });

  test('an answer arriving after the page went changes nothing', async () => {
    const s = await session();
    const held = new Held();
    fx.server.on('GET', '/api/v1/drivers/5', held.handler);
    const load = driverDetailLoad(s, 5);
    let notified = 0;
    load.subscribe(() => (notified += 1));
    const loading = load.load();
    await until(() => held.count === 1);
    // Counted once the request is in flight, so notifications from starting the load don't matter.
    const before = notified;
    load.dispose();
    held.release(0, detail('Tarde'));
    await loading;
    expect([load.value, notified]).toEqual([null, before]);
  });
});

describe('the reviews list', () => {
  const page = (ids: number[], current: number, last: number): Answer =>
    answers.ok({
      data: ids.map((id) => ({ id, rating: 5, author_name: `P${id}` })),
      meta: { current_page: current, last_page: last },
    });

  test('pages follow one another; a reload drops a page still on its way', async () => {
    const s = await session();
    const held = new Held();
    fx.server.on('GET', '/api/v1/drivers/5/reviews', held.handler);
    const list = new ReviewsList(s, 5);
    const first = list.loadMore();
    await until(() => held.count === 1);
    held.release(0, page([1, 2], 1, 2));
    await first;
    const second = list.loadMore();
    await until(() => held.count === 2);
    // Page 2 is still held here, so the reload's request for page 1 becomes index 2.
    const reload = list.reload();
    await until(() => held.count === 3);
    held.release(2, page([3], 1, 1));
    await reload;
    // The overtaken page 2 arrives last: review 9 must not join [3], nor may its paging data
    // change `hasMore`.
    held.release(1, page([9], 2, 2));
    await second;
    expect([list.reviews.map((r) => r.id), list.hasMore, list.loading]).toEqual([[3], false, false]);
    expect(fx.server.requests.map((r) => r.query.get('page'))).toEqual(['1', '2', '1']);
  });
});
