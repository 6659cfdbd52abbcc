import { describe, expect, it } from 'vitest';
import { isSensitiveKey, redactEntry, redactError, redactText, redactValue, toJson } from './redaction.js';

describe('isSensitiveKey', () => {
  it.each([
    'x-auth-token',
    'refreshToken',
    'personal-access-token',
    'Set-Cookie',
    'user_email',
    'tokens_count',
    'password',
    'api_key',
    'X-Api-Key',
    'secret',
    'client_secret',
    'authorization',
    'X-Amz-Signature',
    'X-Goog-Credential',
    'private_key',
    'pat',
    'PAT',
  ])('%s is sensitive', (key) => {
    expect(isSensitiveKey(key)).toBe(true);
  });

  it.each(['key', 'keyId', 'path', 'pattern', 'patch', 'name', 'page', 'status', 'url'])(
    '%s is not sensitive',
    (key) => {
      expect(isSensitiveKey(key)).toBe(false);
    },
  );
});

describe('redactText', () => {
  it.each([
    ['bearer token', 'sent Bearer abc.DEF_-~+/123== ok', 'sent Bearer [REDACTED] ok'],
    ['bearer in any case', 'bearer xyz', 'Bearer [REDACTED]'],
    ['authorization header', 'Authorization: Bearer abc123', 'Authorization: [REDACTED] [REDACTED]'],
    ['password=', 'password=hunter2, next', 'password=[REDACTED], next'],
    ['double-quoted value', 'secret: "two words" end', 'secret: [REDACTED] end'],
    ['single-quoted value', "token = 'a b';x", 'token = [REDACTED];x'],
    ['x-auth-token', 'X-Auth-Token: abc', 'X-Auth-Token: [REDACTED]'],
    ['refresh_token', 'refresh_token=r1 other', 'refresh_token=[REDACTED] other'],
    ['set-cookie', 'set-cookie: sid=1; Path=/', 'set-cookie: [REDACTED]; Path=/'],
    ['key word ending a longer word', 'apikey=123', 'apikey=[REDACTED]'],
    ['no separator, no change', 'the token expired', 'the token expired'],
    [
      'page then token parameter',
      'GET https://api.example.com/v1/assets?page=2&token=abc done',
      'GET https://api.example.com/v1/assets?page=2&token=%5BREDACTED%5D done',
    ],
    [
      'token parameter first takes the rest',
      'GET https://api.example.com/v1/assets?token=abc&page=2 done',
      'GET https://api.example.com/v1/assets?token=%5BREDACTED%5D done',
    ],
    [
      'user name and password',
      'at https://bob:pw@example.com/x',
      'at https://%5BREDACTED%5D:%5BREDACTED%5D@example.com/x',
    ],
    [
      'signed storage address',
      '"https://storage.example.com/b/o?X-Amz-Credential=c%2F1&X-Amz-Signature=ff"',
      '"https://storage.example.com/b/o?X-Amz-Credential=%5BREDACTED%5D&X-Amz-Signature=%5BREDACTED%5D"',
    ],
    ['address without secrets', 'see https://example.com/a?page=2', 'see https://example.com/a?page=2'],
    ['address that does not parse', 'bad http:// and https://[::1', 'bad http:// and https://[::1'],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it.each([
    ['password', '{"password":"hunter2"}', '{"password":"[REDACTED]"}'],
    ['access_token with blanks', '{"access_token" : "a.b.c", "id": 1}', '{"access_token" : "[REDACTED]", "id": 1}'],
    ['refresh_token, single quotes', "{'refresh_token': 'r1'}", "{'refresh_token': '[REDACTED]'}"],
    ['apiKey', '{"apiKey":"k-123","name":"Chair"}', '{"apiKey":"[REDACTED]","name":"Chair"}'],
    ['X-Auth-Token header', '{"headers":{"X-Auth-Token":"t"}}', '{"headers":{"X-Auth-Token":"[REDACTED]"}}'],
    [
      'a nested reply',
      'Unable to retrieve signed download URL; {"success":false,"response":{"session":{"token":"abc"}},"errors":[]}',
      'Unable to retrieve signed download URL; {"success":false,"response":{"session":{"token":"[REDACTED]"}},"errors":[]}',
    ],
    ['escaped quotes in the value', '{"password":"a\\"b, c\\"d","next":1}', '{"password":"[REDACTED]","next":1}'],
    ['a bare value up to its bracket', '{"token":12345}', '{"token":[REDACTED]}'],
    ['a bare value in a list', '[{"secret":null}]', '[{"secret":[REDACTED]}]'],
    ['a list value', '{"token": ["a", "b"], "id": 1}', '{"token": [REDACTED], "id": 1}'],
    ['a list of cookies', '{"set-cookie":["s=1; Path=/","t=2"],"id":1}', '{"set-cookie":[REDACTED],"id":1}'],
    ['an object value', '{"secret":{"value":"x y","kind":"z"}}', '{"secret":[REDACTED]}'],
    [
      'non-secret keys',
      '{"name":"Chair.glb","keyId":"k1","tokenType":"pat","path":"/a"}',
      '{"name":"Chair.glb","keyId":"k1","tokenType":"pat","path":"/a"}',
    ],
  ])('masks the value of a quoted key in JSON: %s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('cuts text beyond 16384 characters', () => {
    const text = 'a'.repeat(20000);
    expect(redactText(text)).toBe(`${'a'.repeat(16384)}…[TRUNCATED]`);
    expect(redactText('a'.repeat(16384))).toBe('a'.repeat(16384));
  });
});

/** A value `levels` records below the value given. */
function nest(levels: number, inner: unknown): unknown {
  let value = inner;
  for (let i = 0; i < levels; i += 1) value = { next: value };
  return value;
}

describe('redactValue', () => {
  it('masks sensitive fields whole, at any depth', () => {
    const context = { password: 'p', nested: { refresh_token: { value: 'r' }, keep: 'k' }, count: 3 };
    expect(redactValue(context, 'context', 0)).toEqual({
      password: '[REDACTED]',
      nested: { refresh_token: '[REDACTED]', keep: 'k' },
      count: 3,
    });
  });

  it('keeps 100 array items and marks the cut', () => {
    const numbers = Array.from({ length: 150 }, (_, i) => i);
    const cleaned = redactValue(numbers, undefined, 0) as unknown[];
    expect(cleaned).toHaveLength(101);
    expect(cleaned.slice(0, 100)).toEqual(numbers.slice(0, 100));
    expect(cleaned[100]).toBe('[TRUNCATED]');
  });

  it('marks cycles and second references', () => {
    const self: Record<string, unknown> = { name: 'a' };
    self.self = self;
    const shared = { id: 1 };
    expect(redactValue({ self, first: shared, second: shared }, 'context', 0)).toEqual({
      self: { name: 'a', self: '[CIRCULAR]' },
      first: { id: 1 },
      second: '[CIRCULAR]',
    });
  });

  it.each([
    ['a record', {}, '[TRUNCATED]'],
    ['an array', [1], '[TRUNCATED]'],
    ['a text', 'deep', 'deep'],
    ['a number', 42, 42],
  ])('writes %s eight levels below the context as expected', (_name, inner, expected) => {
    // The context itself is depth 0, so eight wrappers put `inner` at depth 8.
    const cleaned = redactValue(nest(8, inner), 'context', 0);
    expect(cleaned).toEqual(nest(8, expected));
  });

  it('keeps an own field named __proto__ as a field', () => {
    const parsed: unknown = JSON.parse('{"__proto__":{"token":"t","id":1}}');
    expect(toJson(redactValue(parsed, 'context', 0))).toBe('{"__proto__":{"token":"[REDACTED]","id":1}}');
  });

  it.each([
    ['null', null, null],
    ['a big integer', 12n, 12n],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a date', new Date(0), {}],
  ])('handles %s', (_name, value, expected) => {
    expect(redactValue(value, 'field', 1)).toEqual(expected);
  });
});

describe('error rules', () => {
  it('writes name, message, stack, code and cause only, cleaned', () => {
    const error = Object.assign(new Error('failed with token=abc'), {
      code: 'E_AUTH',
      status: 401,
      url: 'https://x',
      cause: 'password=p',
    });
    const record = redactError(error);
    expect(Object.keys(record).sort()).toEqual(['cause', 'code', 'message', 'name', 'stack']);
    expect(record).toMatchObject({ name: 'Error', message: 'failed with token=[REDACTED]', code: 'E_AUTH' });
    expect(record.cause).toBe('password=[REDACTED]');
    expect(record.stack).toContain('token=[REDACTED]');
  });

  it('nests causes eight deep and leaves deeper ones out', () => {
    let error = new Error('level 12');
    for (let level = 11; level >= 0; level -= 1) error = new Error(`level ${level}`, { cause: error });
    let record = redactError(error) as { message: string; cause?: unknown };
    const messages = [record.message];
    while (record.cause) {
      record = record.cause as typeof record;
      messages.push(record.message);
    }
    expect(messages).toEqual(Array.from({ length: 9 }, (_, i) => `level ${i}`));
  });

  it('marks an error met again', () => {
    const error = new Error('loop');
    (error as { cause?: unknown }).cause = error;
    expect(redactError(error).cause).toEqual({ name: 'Error', message: '[CIRCULAR]' });
  });
});

describe('redactEntry', () => {
  it('gives an empty context and no error when none is passed', () => {
    expect(redactEntry('Bearer abc', undefined, undefined, false)).toEqual({
      message: 'Bearer [REDACTED]',
      context: {},
    });
  });

  const throwingGetter = {
    get field(): never {
      throw new Error('no');
    },
  };
  const hostileProxy = new Proxy(
    {},
    {
      ownKeys: () => {
        throw new Error('no keys');
      },
    },
  );
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();

  it.each([
    ['a throwing getter', throwingGetter],
    ['a proxy that refuses its keys', hostileProxy],
    ['a revoked proxy', revoked.proxy],
  ])('keeps the entry when %s makes a part unreadable', (_name, hostile) => {
    expect(redactEntry('token=t', hostile, hostile, true)).toEqual({
      message: 'token=[REDACTED]',
      context: '[Unable to serialize provided value for log context]',
      error: '[Unable to serialize provided value for error]',
    });
    expect(redactEntry('m', { ok: 1 }, hostile, true).context).toEqual({ ok: 1 });
  });

  it('cleans a non-error error value by the value rules', () => {
    expect(redactEntry('m', {}, { token: 't', reason: 'x' }, true).error).toEqual({
      token: '[REDACTED]',
      reason: 'x',
    });
  });
});
