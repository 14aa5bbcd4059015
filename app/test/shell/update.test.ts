/*
 * Checks that an announced update asks the user once and is applied only if the answer is OK.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../platform';
import { watchForUpdates } from '../../src/shell/update';

describe('update prompt', () => {
  it.each([
    ['OK restarts into the new version', true, 1],
    ['Cancel keeps the running version', false, 0],
  ])('%s', async (_name, answer, applied) => {
    const { platform } = createTestApp();
    watchForUpdates(platform);
    expect(platform.modals).toEqual([]);
    // Queued before the update arrives, because the prompt takes its answer from here.
    platform.modalAnswers = [answer];
    const apply = vi.fn();
    platform.updateHandler!(apply);
    // The answer comes asynchronously, so apply can be judged only afterwards.
    await flush();
    expect(platform.modals).toEqual([{ title: '更新提示', content: '新版本已经准备好，是否重启应用？' }]);
    expect(apply).toHaveBeenCalledTimes(applied);
  });
});
