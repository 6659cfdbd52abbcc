import { describe, expect, it } from 'vitest';
import { createComponentLogger, lowestLevelOf } from './component-logger.js';
import type { LogLevel } from './log-types.js';

describe('createComponentLogger', () => {
  it.each<[LogLevel, LogLevel[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
  ])('with outputs from %s, drops the entries below before reading their context', (lowest, kept) => {
    const written: LogLevel[] = [];
    const read: string[] = [];
    const logger = createComponentLogger('sync', (level) => void written.push(level), lowest);
    const context = (level: string) => ({
      get detail() {
        read.push(level);
        return level;
      },
    });
    logger.debug('test.debug', 'd', context('debug'));
    logger.info('test.info', 'i', context('info'));
    logger.warn('test.warn', 'w', context('warn'));
    logger.error('test.error', 'e', undefined, context('error'));
    expect(written).toEqual(kept);
    expect(read).toEqual(kept);
  });

  it('takes the most verbose output level as the floor', () => {
    expect(lowestLevelOf(['warn', 'info'])).toBe('info');
    expect(lowestLevelOf(['warn'])).toBe('warn');
  });
});
