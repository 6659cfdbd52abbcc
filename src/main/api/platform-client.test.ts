import { createServer } from 'node:net';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HttpError, PluginPauseError, TokenRejectedError, TransportError } from '../core/errors.js';
import { startFakePlatform, ok } from '../../../test/fake-platform/index.js';
import { createTestPluginPause } from '../../../test/support/plugin-pause-fixture.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import type { AccessScope } from './access-scope.js';
import { EMPTY_BODY, PlatformClient, type PlatformClientOptions } from './platform-client.js';

const SCOPE: AccessScope = { type: 'ORGANIZATION', organization_uuid: 'org-a', workspace_uuid: null };

async function setup(options: Partial<PlatformClientOptions> = {}) {
  const platform = await startFakePlatform();
  platform.route('POST', '/v1/echo', () => ok({ echoed: true }));
  platform.route('GET', '/v1/echo', () => ok({ echoed: true }));
  const pause = await createTestPluginPause();
  const logger = new RecordingLogger('api');
  const client = new PlatformClient({
    base_url: platform.url,
    allow_insecure_http: true,
    session_coordinator: { runAuthenticated: (_scope, operation) => operation('Bearer test-token') },
    plugin_pause: pause.service,
    logger,
    ...options,
  });
  return { platform, pause, logger, client };
}

function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('PlatformClient base address and paths', () => {
  it.each([
    ['not a url', 'Base URL is not a valid absolute URL: not a url'],
    ['https://user:secret@api.example.com', 'Base URL cannot contain credentials'],
    ['http://api.example.com', 'Base URL must use HTTPS'],
    ['ftp://api.example.com', 'Base URL must use HTTPS'],
    ['https://api.example.com/?a=1', 'Base URL cannot contain a query or fragment'],
    ['https://api.example.com/#top', 'Base URL cannot contain a query or fragment'],
  ])('refuses the base address %s', (base_url, message) => {
    const options = {
      base_url,
      session_coordinator: { runAuthenticated: () => Promise.reject(new Error('unused')) },
      plugin_pause: { acquireRequest: () => Promise.reject(new Error('unused')) },
      logger: new RecordingLogger('api'),
    };
    expect(() => new PlatformClient(options)).toThrow(message);
  });

  it('normalises the base address, logs it, and keeps its path', async () => {
    const { platform, client, logger } = await setup();
    const prefixed = new PlatformClient({
      base_url: `${platform.url}api//`,
      allow_insecure_http: true,
      session_coordinator: { runAuthenticated: (_scope, operation) => operation('Bearer t') },
      plugin_pause: (await createTestPluginPause()).service,
      logger,
    });
    expect(prefixed.getBaseUrl()).toBe(`${platform.url}api/`);
    expect(logger.find('api.initialize_client')?.message).toBe(`Initializing API client with base_url ${platform.url}`);
    await expect(prefixed.get('v1/x', { authentication: 'none' })).rejects.toBeInstanceOf(HttpError);
    await client.get('/v1/echo', { authentication: 'none' });
    await client.get('//v1/echo', { authentication: 'none', query: { a: 'b c' } });
    expect(platform.requests.map((request) => request.rawPath)).toEqual(['/api/v1/x', '/v1/echo', '/v1/echo?a=b+c']);
  });

  it.each([
    '',
    '/',
    '///',
    'v1/../secret',
    'v1/%2E%2e/secret',
    'v1\\..\\secret',
    'v1/.\t./x',
    '../x?y',
    'https://evil.example/v1',
  ])('refuses the path "%s" before sending', async (path) => {
    const { platform, client } = await setup();
    await expect(client.get(path, { authentication: 'none' })).rejects.toThrow(`Invalid endpoint path: ${path}`);
    expect(platform.requests).toHaveLength(0);
  });
});

describe('PlatformClient headers and bodies', () => {
  it('sends default, caller and token headers with a JSON body', async () => {
    const { platform, client } = await setup({ default_headers: { Accept: 'application/json', 'X-Client': 'sync' } });
    await client.post('v1/echo', { a: 1 }, { scope: SCOPE, headers: { 'x-client': 'override', Origin: 'o' } });
    const [request] = platform.requests;
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'x-client': 'override',
      origin: 'o',
      'content-type': 'application/json',
      'x-auth-token': 'Bearer test-token',
    });
    expect(request?.json()).toEqual({ a: 1 });
  });

  it.each([
    [{ 'X-Auth-Token': 'Bearer stolen' }, 'x-auth-token is controlled by the session coordinator'],
    [{ 'X-Test': 'a\nb' }, 'Invalid header name or value'],
    [{ 'X-Te\rst': 'a' }, 'Invalid header name or value'],
  ])('refuses caller headers %o', async (headers, message) => {
    const { platform, client } = await setup();
    await expect(client.post('v1/echo', {}, { scope: SCOPE, headers })).rejects.toThrow(message);
    expect(platform.requests).toHaveLength(0);
  });

  it('sends EMPTY_BODY as zero bytes without a content type, raw bodies unchanged, and refuses a GET body', async () => {
    const { platform, client } = await setup();
    await client.post('v1/echo', EMPTY_BODY, { scope: SCOPE, headers: { 'Content-Type': 'text/plain' } });
    await client.post('v1/echo', Buffer.from('raw bytes'), { scope: SCOPE, body_encoding: 'raw' });
    await client.post('v1/echo', Readable.from([Buffer.from('stre'), Buffer.from('amed')]), { scope: SCOPE });
    await client.post('v1/echo', { plain: true }, { scope: SCOPE, body_encoding: 'raw' });
    await expect(client.request({ method: 'GET', path: 'v1/echo', scope: SCOPE, body: EMPTY_BODY })).rejects.toThrow(
      'GET requests cannot contain a body',
    );
    const [empty, raw, streamed, object] = platform.requests;
    expect(empty?.headers['content-length']).toBe('0');
    expect(empty?.headers['content-type']).toBeUndefined();
    expect(raw?.text()).toBe('raw bytes');
    expect(raw?.headers['content-type']).toBeUndefined();
    expect(streamed?.text()).toBe('streamed');
    expect(object?.headers['content-type']).toBe('application/json');
    expect(platform.requests).toHaveLength(4);
  });

  it('decodes by response type, and 204 or none yields nothing', async () => {
    const { platform, client } = await setup();
    platform.route('GET', '/v1/blob', () => ({ body: Buffer.from('bytes!') }));
    platform.route('GET', '/v1/empty', () => ({ status: 204 }));
    const none = { authentication: 'none' } as const;
    expect(await client.get('v1/echo', none)).toEqual({ success: true, response: { echoed: true }, errors: [] });
    expect(
      Buffer.from((await client.get('v1/blob', { ...none, response_type: 'bytes' })) as Uint8Array).toString(),
    ).toBe('bytes!');
    expect(await client.get('v1/blob', { ...none, response_type: 'text' })).toBe('bytes!');
    expect(await client.get('v1/echo', { ...none, response_type: 'none' })).toBeUndefined();
    expect(await client.get('v1/empty', none)).toBeUndefined();
    const progress: Array<[number, number | undefined]> = [];
    const stream = await client.get<Readable>('v1/blob', {
      ...none,
      response_type: 'stream',
      onDownloadProgress: (loaded, total) => progress.push([loaded, total]),
    });
    expect(Buffer.concat(await stream.toArray()).toString()).toBe('bytes!');
    expect(progress.at(-1)).toEqual([6, 6]);
  });
});

describe('PlatformClient failures', () => {
  it.each([
    [403, { scope: SCOPE }, TokenRejectedError],
    [403, { scope: SCOPE, retry_authentication: false }, HttpError],
    [403, { authentication: 'none' as const }, HttpError],
    [401, { scope: SCOPE }, HttpError],
    [302, { scope: SCOPE }, HttpError],
  ])('a %i reply with %o is a %o', async (status, options, type) => {
    const { platform, client } = await setup();
    platform.fail(
      { path: '/v1/echo' },
      { kind: 'status', status, headers: { location: 'https://elsewhere.example/' } },
    );
    const error = await failureOf(client.get('v1/echo', options));
    expect(error.constructor).toBe(type);
    expect(error).toMatchObject({ status, message: `Platform request failed with status ${status}` });
  });

  it('keeps the request id, the address without query parameters and the cut body', async () => {
    const { platform, client } = await setup();
    platform.fail(
      { path: '/v1/echo' },
      { kind: 'status', status: 500, headers: { 'x-request-id': 'req-7' }, body: 'é'.repeat(20000) },
    );
    const error = (await failureOf(client.get('v1/echo', { scope: SCOPE, query: { secret: 's' } }))) as HttpError;
    expect(error).toMatchObject({ name: 'HttpError', requestId: 'req-7', url: `${platform.url}v1/echo` });
    expect(error.responseBody).toBe('é'.repeat(16384));
  });

  it.each([
    ['2', 2000],
    [' 1.5 ', 1500],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['2001-01-01T00:00:00Z', 0],
    ['Tue, 14 Nov 2023 22:13:22 GMT', 2000],
    ['Tuesday, 14-Nov-23 22:13:25 GMT', 5000],
    ['Tue Nov 14 22:13:21 2023', 1000],
    ['2023-11-14T22:13:20.5Z', 500],
    ['soon', undefined],
    ['later 5', undefined],
    ['2023-11-14 junk', undefined],
    ['-5', undefined],
    ['', undefined],
  ])('reads retry-after "%s" as %s ms', async (retryAfter, expected) => {
    // The fake clock stands at 2023-11-14T22:13:20Z.
    const { platform, client } = await setup({ clock: new FakeClock() });
    platform.fail({}, { kind: 'status', status: 429, headers: { 'retry-after': retryAfter } });
    const error = (await failureOf(client.get('v1/echo', { scope: SCOPE }))) as HttpError;
    expect(error.retryAfterMs).toBe(expected);
  });

  it('times out by inactivity: a slow trickle succeeds, a stall fails', async () => {
    const { platform, client } = await setup();
    platform.route('GET', '/v1/long', () => ({ body: 'x'.repeat(60) }));
    platform.fail({ path: '/v1/long' }, { kind: 'trickle', chunkBytes: 6, intervalMs: 25 });
    expect(await client.get('v1/long', { scope: SCOPE, timeout_ms: 150, response_type: 'text' })).toHaveLength(60);
    platform.fail({ path: '/v1/long' }, { kind: 'stall' });
    platform.fail({ path: '/v1/long' }, { kind: 'stall', afterBytes: 10 });
    for (let i = 0; i < 2; i += 1) {
      const error = await failureOf(client.get('v1/long', { scope: SCOPE, timeout_ms: 100, response_type: 'text' }));
      expect(error).toBeInstanceOf(TransportError);
      expect(error.message).toBe('API request timed out');
    }
    // A streamed body is still timed after the call has returned it.
    platform.fail({ path: '/v1/long' }, { kind: 'stall', afterBytes: 10 });
    const stream = await client.get<Readable>('v1/long', { scope: SCOPE, timeout_ms: 100, response_type: 'stream' });
    expect(await failureOf(stream.toArray())).toMatchObject({
      name: 'TransportError',
      message: 'API request timed out',
    });
  });

  it.each([
    ['an unreachable port', 'unreachable'],
    ['a reset before the reply', 'reset'],
    ['a reset mid-body', 'midbody'],
  ])('reports %s as unable to reach the server', async (_label, kind) => {
    const { platform, client } = await setup();
    let target = client;
    if (kind === 'unreachable') {
      target = new PlatformClient({
        base_url: `http://127.0.0.1:${await unusedPort()}/`,
        allow_insecure_http: true,
        session_coordinator: { runAuthenticated: (_s, operation) => operation('Bearer t') },
        plugin_pause: (await createTestPluginPause()).service,
        logger: new RecordingLogger('api'),
      });
    }
    platform.fail({}, kind === 'midbody' ? { kind: 'reset', afterBytes: 5 } : { kind: 'reset' });
    const error = await failureOf(target.get('v1/echo', { scope: SCOPE }));
    expect(error).toBeInstanceOf(TransportError);
    expect(error.message).toBe('Unable to reach the server');
  });

  it('a cancelled request is a TransportError; a pause refuses before sending and cuts a request under way', async () => {
    const { platform, client, pause } = await setup();
    const gate = platform.hold({ path: '/v1/echo' });
    const controller = new AbortController();
    const cancelled = failureOf(client.get('v1/echo', { authentication: 'none', signal: controller.signal }));
    await platform.waitFor(() => gate.waiting === 1);
    controller.abort(new Error('user stopped'));
    expect(await cancelled).toMatchObject({ name: 'TransportError', message: 'API request was cancelled' });

    const cut = failureOf(client.get('v1/echo', { scope: SCOPE }));
    await platform.waitFor(() => gate.waiting === 2);
    await pause.pauseUntil(Date.now() + 60000);
    expect(await cut).toBeInstanceOf(PluginPauseError);

    platform.clearLog();
    await expect(client.get('v1/echo', { scope: SCOPE })).rejects.toBeInstanceOf(PluginPauseError);
    expect(platform.requests).toHaveLength(0);
    gate.open();
  });

  it('a cancellation that meets a time-out is reported as cancelled', async () => {
    const clock = new FakeClock();
    const { platform, client } = await setup({ clock });
    const gate = platform.hold({ path: '/v1/echo' });
    const controller = new AbortController();
    const failure = failureOf(client.get('v1/echo', { authentication: 'none', signal: controller.signal }));
    await platform.waitFor(() => gate.waiting === 1);
    clock.advance(30000);
    controller.abort(new Error('user stopped'));
    expect(await failure).toMatchObject({ name: 'TransportError', message: 'API request was cancelled' });
    gate.open();
  });
});

describe('PlatformClient signed storage addresses and batches', () => {
  it('sends the path and query verbatim to another origin, without a token, and keeps the query out of errors', async () => {
    const { platform, client } = await setup();
    const storage = await startFakePlatform();
    const path = 'bucket/a%20b%2Fc.glb?X-Goog-Signature=ab%2Bcd&X-Goog-Expires=900';
    storage.fail({}, { kind: 'status', status: 403 }, 1);
    const error = (await failureOf(
      client.put(path, Buffer.from('x'), { authentication: 'none', base_url: storage.url }),
    )) as HttpError;
    expect(error.constructor).toBe(HttpError);
    expect(error.url).toBe(`${storage.url}bucket/a%20b%2Fc.glb`);
    expect(storage.requests[0]?.rawPath).toBe(`/${path}`);
    expect(storage.requests[0]?.headers['x-auth-token']).toBeUndefined();
    storage.fail({}, { kind: 'reset' });
    const broken = await failureOf(client.get(path, { authentication: 'none', base_url: storage.url }));
    expect(broken).toBeInstanceOf(TransportError);
    expect((broken as TransportError).url).toBe(`${storage.url}bucket/a%20b%2Fc.glb`);
    expect(platform.requests).toHaveLength(0);
  });

  it.each([
    [{ base_url: 'https://storage.example' }, 'Google signed URL requests must not use Plenth auth token'],
    [
      { authentication: 'none' as const, base_url: 'https://u:p@storage.example' },
      'Base URL cannot contain credentials',
    ],
    [{ authentication: 'none' as const, base_url: '/relative' }, 'Base URL is not a valid absolute URL: /relative'],
  ])('refuses the signed-address request %o', async (options, message) => {
    const { client } = await setup();
    await expect(client.get('x', { scope: SCOPE, ...options })).rejects.toThrow(message);
  });

  it('refuses plain http for signed addresses unless insecure http is allowed', async () => {
    const { platform, pause, logger } = await setup();
    const secure = new PlatformClient({
      base_url: 'https://api.example.com',
      session_coordinator: { runAuthenticated: (_s, operation) => operation('Bearer t') },
      plugin_pause: pause.service,
      logger,
    });
    await expect(secure.get('x', { authentication: 'none', base_url: platform.url })).rejects.toThrow(
      'Base URL must use HTTPS',
    );
  });

  it('an authenticated request needs a scope; batch posts carry the token and refuse another origin', async () => {
    const { platform, client } = await setup();
    await expect(client.get('v1/echo')).rejects.toThrow('Authenticated request v1/echo requires a scope');
    const result = await client.runAuthenticatedBatch(SCOPE, async (batch) => {
      await expect(batch.post('x', {}, { base_url: platform.url })).rejects.toThrow(
        'Google signed URL requests must not use Plenth auth token',
      );
      return Promise.all([batch.post('v1/echo', { n: 1 }), batch.post('v1/echo', { n: 2 })]);
    });
    expect(result).toHaveLength(2);
    expect(platform.requests.map((request) => [request.method, request.headers['x-auth-token']])).toEqual([
      ['POST', 'Bearer test-token'],
      ['POST', 'Bearer test-token'],
    ]);
  });
});
