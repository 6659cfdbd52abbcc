import { describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/support/captured-output.js';
import { createFallbackLoggerService } from './fallback-logger.js';

const LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) ([A-Z]+) \[(\w+):([\w.]+)\] (.*)$/;

describe('createFallbackLoggerService', () => {
  it('announces itself with the initialisation error', () => {
    const stderr = captureStderr();
    const service = createFallbackLoggerService(new TypeError('disk gone'));
    const [line] = stderr.lines();
    const [, , level, component, event, rest] = LINE.exec(line ?? '') ?? [];
    expect([level, component, event]).toEqual(['ERROR', 'app', 'logging.initialization_failed']);
    expect(rest).toMatch(/^Primary logging service failed to initialize; using stderr fallback \{\} \{/);
    expect(rest).toContain('"name":"TypeError","message":"disk gone"');
    expect(service.profile).toEqual({
      name: 'fallback',
      fileLogging: false,
      fileLevel: 'error',
      consoleLevel: 'error',
    });
    expect(service.logDirectory).toBe('');
  });

  it('writes every level, cleaned like the primary service', async () => {
    const stderr = captureStderr();
    const service = createFallbackLoggerService(new Error('x'));
    const sync = service.getLogger('sync');
    sync.debug('sync.debug_line', 'token=abc', { password: 'p', path: '/a' });
    sync.info('sync.info_line', 'plain');
    sync.warn('sync.warn_line', 'see https://u:p@example.com/');
    sync.error('sync.error_line', 'failed', new Error('Bearer abc'), { api_key: 'k' });
    expect(
      stderr
        .lines()
        .slice(1)
        .map((line) => LINE.exec(line)?.slice(2)),
    ).toEqual([
      ['DEBUG', 'sync', 'sync.debug_line', 'token=[REDACTED] {"password":"[REDACTED]","path":"/a"}'],
      ['INFO', 'sync', 'sync.info_line', 'plain {}'],
      ['WARN', 'sync', 'sync.warn_line', 'see https://%5BREDACTED%5D:%5BREDACTED%5D@example.com/ {}'],
      [
        'ERROR',
        'sync',
        'sync.error_line',
        expect.stringMatching(/^failed \{"api_key":"\[REDACTED\]"\} \{"name":"Error","message":"Bearer \[REDACTED\]"/),
      ],
    ]);
    await expect(service.close()).resolves.toBeUndefined();
  });

  it('hands out one logger per component and refuses others', () => {
    captureStderr();
    const service = createFallbackLoggerService(new Error('x'));
    expect(service.getLogger('api')).toBe(service.getLogger('api'));
    expect(() => service.getLogger('worker')).toThrow('Unknown log component: worker');
  });

  it('never throws from a log call, even when standard error does', () => {
    const stderr = captureStderr();
    const service = createFallbackLoggerService(new Error('x'));
    const hostile = {
      get field() {
        throw new Error('no');
      },
    };
    const app = service.getLogger('app');
    expect(() => app.info('app.x', 'm', hostile)).not.toThrow();
    expect(stderr.lines()[1]).toMatch(/ INFO \[app:app\.x\] m \[Unable to serialize provided value for log context\]$/);
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => app.error('app.y', 'm', new Error('e'), { n: 1 })).not.toThrow();
    expect(write).toHaveBeenLastCalledWith(expect.stringContaining('[app:app.y]'));
  });
});
