/*
 * Exercises the retry loop, the bounded ordered mapper, the input checks and the two page-listing
 * strategies. The retry tests move a fake clock by hand and the mapper tests count rounds of
 * flushed promises, so neither depends on real time. The listing tests run a PlatformClient
 * against a fake platform, wrapping each page request in the retry, and judge the listings by the
 * requests the platform recorded. Gates hold requests there until a known number is waiting, which
 * makes the concurrency checks repeatable.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, PluginPauseError, TransportError } from '../core/errors.js';
import { startFakePlatform } from '../../../test/fake-platform/index.js';
import { FakeClock, flushPromises } from '../../../test/support/fake-clock.js';
import { createTestPluginPause } from '../../../test/support/plugin-pause-fixture.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import type { AccessScope } from './access-scope.js';
import type { ApiEnvelope } from './platform-client.js';
import { PlatformClient } from './platform-client.js';
import {
  assertWorkspaceScope,
  isRetryable,
  listPagesByCount,
  listPagesUntilShort,
  mapConcurrentOrdered,
  validatePagination,
  validateUpdatedDateRange,
  withTransientRetry,
  type ListingPage,
  type UpdatedDateRange,
} from './transient-retry.js';

const httpError = (status: number, retryAfterMs?: number) =>
  new HttpError({ status, url: 'https://api.example.com/v1/x', responseBody: '', retryAfterMs });
const transportError = () => new TransportError('Unable to reach the server', 'https://api.example.com/v1/x', null);

/** An operation failing with the given errors in turn, then answering "done". */
function failingThen(errors: unknown[]) {
  let calls = 0;
  const operation = async () => {
    calls += 1;
    // The count is raised first, so call 1 reads index 0. Reading past the end of the list gives
    // undefined, which is what turns the next call into a success.
    const error = errors[calls - 1];
    if (error !== undefined) throw error;
    return 'done';
  };
  return { operation, calls: () => calls };
}

/** Runs a retry to its end, noting the delay armed before each further attempt. */
async function runRetry(errors: unknown[], options: { signal?: AbortSignal; random?: () => number } = {}) {
  const clock = new FakeClock();
  const { operation, calls } = failingThen(errors);
  const waits: number[] = [];
  let outcome: { value?: string; error?: unknown } | undefined;
  // A random value of 0.999 puts each wait just under its upper bound, so the waits reveal the
  // bound itself. Both outcomes are stored rather than thrown, because the loop below ends only
  // once one of them is set.
  withTransientRetry(operation, { clock, random: options.random ?? (() => 0.999), signal: options.signal }).then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // Each round lets the operation fail and the retry arm its timer, then moves the clock by
  // exactly that delay. A round without a timer is no error: the promises may still be settling,
  // or the outcome has just been set and the loop is about to end.
  while (!outcome) {
    await flushPromises();
    const [next] = clock.pendingDelays();
    if (next === undefined) continue;
    waits.push(next);
    await clock.advanceAsync(next);
  }
  return { outcome, waits, calls: calls() };
}

describe('withTransientRetry', () => {
  it('retries transport failures with jittered, doubling waits', async () => {
    const { outcome, waits, calls } = await runRetry([transportError(), transportError(), transportError()]);
    expect(outcome.value).toBe('done');
    expect(calls).toBe(4);
    // The bounds are 500, 1000 and 2000 ms, so a factor of 0.999 gives 499.5, 999 and 1998.
    // Rounding down removes the fraction of the first.
    expect(waits.map(Math.floor)).toEqual([499, 999, 1998]);
  });

  it('gives up after four attempts with the fourth error', async () => {
    // Four different statuses show which error comes out. The fourth failure reaches the attempt
    // limit and is thrown without another wait.
    const errors = [503, 502, 500, 504].map((status) => httpError(status));
    const { outcome, calls } = await runRetry(errors);
    expect(calls).toBe(4);
    expect(outcome.error).toBe(errors[3]);
  });

  it('waits retry-after instead of the jitter, beyond the cap', async () => {
    // 45000 ms exceeds the default cap of 30000 ms, which limits only the random wait and not one
    // the server asked for.
    const { waits } = await runRetry([httpError(429, 45000)]);
    expect(waits).toEqual([45000]);
  });

  // None of these counts as retryable, so the first failure is final. Comparing with toBe also
  // proves that the very same error object comes out, not a wrapped one.
  it.each([
    ['404', httpError(404)],
    ['403', httpError(403)],
    ['a plug-in pause', new PluginPauseError(Date.now() + 1000)],
    ['a plain error', new Error('success false')],
  ])('fails at once on %s', async (_label, error) => {
    const { outcome, waits, calls } = await runRetry([error]);
    expect(outcome.error).toBe(error);
    expect([calls, waits]).toEqual([1, []]);
  });

  it('a signal ends the retry during a wait, or at once when it has already fired', async () => {
    const clock = new FakeClock();
    const controller = new AbortController();
    const reason = new Error('stopped');
    const { operation, calls } = failingThen([transportError(), transportError()]);
    const running = withTransientRetry(operation, { clock, signal: controller.signal });
    await flushPromises();
    // One armed timer proves that the first attempt has failed and the retry is now waiting. The
    // clock is not advanced after this, so only the signal can end the wait.
    expect(clock.pendingTimers).toBe(1);
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
    expect(calls()).toBe(1);
    // The signal is checked before the operation is called, so the call count stays at 1 from the
    // earlier run.
    await expect(withTransientRetry(operation, { signal: controller.signal })).rejects.toBe(reason);
    expect(calls()).toBe(1);
  });

  // 499 and 500 sit on either side of the boundary for server errors, while 408 and 429 are the
  // exceptions below it.
  it.each([
    [transportError(), true],
    [httpError(408), true],
    [httpError(429), true],
    [httpError(500), true],
    [httpError(499), false],
    [new Error('x'), false],
  ])('isRetryable(%s) is %s', (error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });
});

describe('mapConcurrentOrdered', () => {
  it('keeps at most the given number in flight and returns results in input order', async () => {
    let inFlight = 0;
    let most = 0;
    const values = Array.from({ length: 10 }, (_, i) => i);
    const results = await mapConcurrentOrdered(values, 4, async (value) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Later values wait for fewer rounds, 10 for value 0 but 1 for value 9, so calls do not
      // finish in the order they began. Results appended on completion would come out shuffled;
      // they must be stored by index.
      await flushPromises(10 - value);
      inFlight -= 1;
      return value * 10;
    });
    expect(results).toEqual(values.map((value) => value * 10));
    expect(most).toBe(4);
    // With no values no worker is started, so the mapper is not called and the result is an empty
    // array.
    expect(await mapConcurrentOrdered([], 4, async () => 1)).toEqual([]);
  });

  it('starts nothing after a failure and reports the failure that settled last', async () => {
    const started: number[] = [];
    const failure = mapConcurrentOrdered([0, 1, 2, 3, 4, 5], 2, async (value) => {
      started.push(value);
      // Value 1 fails after one round and value 0 after three. The first failure stops the free
      // worker from taking value 2, and the later failure of value 0 replaces the one already
      // noted.
      await flushPromises(value === 0 ? 3 : 1);
      throw new Error(`failed ${value}`);
    });
    await expect(failure).rejects.toThrow('failed 0');
    expect(started).toEqual([0, 1]);
  });

  // The check sits inside an async function, so a bad number shows up as a rejection and not as a
  // synchronous throw.
  it.each([0, 2.5, -1])('refuses concurrency %s before calling anything', async (concurrency) => {
    let called = false;
    await expect(
      mapConcurrentOrdered([1], concurrency, async () => {
        called = true;
      }),
    ).rejects.toThrow('Concurrency must be a positive integer');
    expect(called).toBe(false);
  });
});

describe('page validation', () => {
  // The limits themselves, page 1 and sizes 1 and 500, are valid; these rows step just outside
  // them or use a fraction.
  it.each([
    [0, 10, 'Invalid asset page: 0'],
    [1.5, 10, 'Invalid asset page: 1.5'],
    [1, 0, 'Asset page size must be between 1 and 500'],
    [1, 501, 'Asset page size must be between 1 and 500'],
    [1, 1.5, 'Asset page size must be between 1 and 500'],
  ])('refuses page %s size %s', (page, size, message) => {
    expect(() => validatePagination(page, size)).toThrow(message);
  });

  it('guards the workspace scope and the date range', () => {
    const workspace: AccessScope = { type: 'WORKSPACE', organization_uuid: 'o', workspace_uuid: 'w1' };
    expect(() => assertWorkspaceScope(workspace, 'w2')).toThrow('Scope workspace w1 cannot access w2');
    expect(() => assertWorkspaceScope(workspace, 'w1')).not.toThrow();
    // An organization scope passes even though its workspace is null, because the ids are compared
    // only for workspace scopes.
    expect(() =>
      assertWorkspaceScope({ ...workspace, type: 'ORGANIZATION', workspace_uuid: null }, 'w2'),
    ).not.toThrow();
    expect(() => validateUpdatedDateRange({ startDate: null, endDate: null })).toThrow(
      'Invalid updatedDateRange {"startDate":null,"endDate":null}',
    );
    expect(() => validateUpdatedDateRange({ startDate: null, endDate: '2026-01-01T00:00:00Z' })).toThrow(
      "Invalid updatedDateRange, startDate can't be null",
    );
    // The cast allows shapes the type forbids, such as a missing field or no range at all. A
    // missing start must be refused just like a null one, and the message prints the range as it
    // was received.
    const loose = (range: unknown) => () => validateUpdatedDateRange(range as UpdatedDateRange);
    expect(loose({ endDate: '2026-01-01T00:00:00Z' })).toThrow("Invalid updatedDateRange, startDate can't be null");
    expect(loose({})).toThrow('Invalid updatedDateRange {}');
    expect(loose(undefined)).toThrow('Invalid updatedDateRange undefined');
  });
});

describe('listings against the fake platform', () => {
  async function setup(assetCount: number) {
    const platform = await startFakePlatform();
    const organization = platform.state.addOrganization();
    const workspace = platform.state.addWorkspace(organization.uuid);
    platform.state.addApiKey('key');
    const token = platform.state.issueToken('organization', 'key', Date.now(), organization.uuid);
    for (let i = 0; i < assetCount; i += 1) platform.state.addAsset(workspace.uuid, { name: `a${i}` });
    const client = new PlatformClient({
      base_url: platform.url,
      allow_insecure_http: true,
      session_coordinator: { runAuthenticated: (_scope, operation) => operation(`Bearer ${token.value}`) },
      plugin_pause: (await createTestPluginPause()).service,
      logger: new RecordingLogger('api'),
    });
    const scope: AccessScope = { type: 'ORGANIZATION', organization_uuid: organization.uuid, workspace_uuid: null };
    const path = `v1/products/clients/${workspace.uuid}/search`;
    const list = (
      run: (
        fetchPage: (page: number, size: number) => Promise<ListingPage<{ name: string }>>,
      ) => Promise<ListingPage<{ name: string }>>,
    ) =>
      client.runAuthenticatedBatch(scope, (batch) =>
        run(async (page, size) => {
          // The retry wraps a single page request, so a failure repeats that page and not the
          // whole listing. A random value of 0 makes the jittered wait 0 ms, which keeps the test
          // quick on the system clock.
          const reply = await withTransientRetry(
            () => batch.post<ApiEnvelope<ListingPage<{ name: string }>>>(path, { page, size }),
            { random: () => 0 },
          );
          return reply.response;
        }),
      );
    // Page numbers come in the order the platform recorded the requests. Pages fetched together
    // may arrive in any order, so the tests sort the numbers before comparing.
    const pages = () => platform.requests.map((request) => request.json<{ page: number }>().page);
    return { platform, list, pages };
  }

  it('count-based: reads the pages totalCount implies, in page order, at most 4 in flight', async () => {
    const { platform, list, pages } = await setup(23);
    const gate = platform.hold({ method: 'POST' });
    const listing = list((fetchPage) => listPagesByCount(fetchPage, { pageSize: 2 }));
    // Only page 1 can be waiting here, because the number of further pages is unknown until its
    // reply brings totalCount.
    await platform.waitFor(() => gate.waiting === 1);
    gate.open();
    const result = await listing;
    expect(result.totalCount).toBe(23);
    expect(result.grid.map((item) => item.name)).toEqual(Array.from({ length: 23 }, (_, i) => `a${i}`));
    // 23 items at 2 a page make 12 pages, the last holding a single item.
    expect(pages().sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(platform.maxInFlight).toBeLessThanOrEqual(4);
  });

  it('count-based with nothing listed reads page 1 only', async () => {
    const { list, pages } = await setup(0);
    expect(await list((fetchPage) => listPagesByCount(fetchPage))).toEqual({ grid: [], totalCount: 0 });
    // A totalCount of 0 gives a page count of 0, and the number of further pages is held at 0
    // rather than going to -1.
    expect(pages()).toEqual([1]);
  });

  it('fills four requests at once and retries a failed page', async () => {
    const { platform, list } = await setup(10);
    const first = platform.hold({ method: 'POST' });
    const listing = list((fetchPage) => listPagesByCount(fetchPage, { pageSize: 1 }));
    await platform.waitFor(() => first.waiting === 1);
    // Page 1 is already past its gate; the next pages pile up at this one.
    const rest = platform.hold({ method: 'POST' });
    first.open();
    // Pages 2 to 5 are now held together, which shows that the default of four workers is fully
    // used and not merely respected as a limit.
    await platform.waitFor(() => rest.waiting === 4);
    platform.fail({ method: 'POST' }, { kind: 'status', status: 503 }, 1);
    rest.open();
    expect((await listing).grid.map((item) => item.name)).toEqual(Array.from({ length: 10 }, (_, i) => `a${i}`));
    // Ten pages of one item each, plus one repeat of the page that got the 503, make 11 requests.
    expect(platform.requests).toHaveLength(11);
    expect(platform.maxInFlight).toBe(4);
  });

  it('short-page: stops at the first short page of a wave, ignoring later ones', async () => {
    const { list, pages } = await setup(5);
    const range = { startDate: '2000-01-01T00:00:00Z', endDate: '2100-01-01T00:00:00Z' };
    const result = await list((fetchPage) => listPagesUntilShort(range, fetchPage, { pageSize: 2 }));
    expect(result).toMatchObject({ totalCount: 5 });
    expect(result.grid.map((item) => item.name)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    // Page 1 is full, so pages 2 to 5 go out as one wave. Page 3 holds only the fifth item and
    // ends the listing, though pages 4 and 5 had already been requested.
    expect(pages().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
  });

  it('short-page: an exactly full listing ends at an empty page', async () => {
    const { list, pages } = await setup(4);
    const range = { startDate: '2000-01-01T00:00:00Z', endDate: '2100-01-01T00:00:00Z' };
    expect((await list((fetchPage) => listPagesUntilShort(range, fetchPage, { pageSize: 4 }))).totalCount).toBe(4);
    // Four items fill page 1 exactly, which cannot be told apart from a longer listing. A whole
    // wave follows, and the empty page 2 ends it.
    expect(pages().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
  });
});
