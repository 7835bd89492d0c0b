/*
 * Checks how the share receiver takes content from a fake host, both the share fetched at launch
 * and those pushed later. `started` sets the listener before `init`, so `heard` records the
 * announcements from the first one on, to be compared with the pending share.
 */
import { describe, expect, test } from 'vitest';
import { SHARE_CHANNEL } from '../../platform/host';
import { NodeFiles } from '../../platform/node/node_files';
import { FakeHost } from '../../platform/testing/fake_host';
import { type SharedData, ShareIntentService } from './share_intent_service';

/**
 * The directory need not exist: the service merely holds this object, and no file is read here.
 */
const files = new NodeFiles('/nonexistent');

function started(host: FakeHost) {
  const service = new ShareIntentService(host, files);
  const heard: SharedData[] = [];
  service.onShare = (data) => heard.push(data);
  service.init();
  return { service, heard };
}

describe('the share that launched the app', () => {
  test('a map is kept as pending and announced', async () => {
    const launch = { type: 'text', text: 'hello' };
    const { service, heard } = started(new FakeHost().answer(SHARE_CHANNEL, 'getSharedData', launch));
    // `init` starts the launch query without returning its promise; a zero timer lets the promise
    // callbacks already queued run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([launch]);
    // Equal content but another object: the service announces a copy, so a listener that sets a
    // field does not alter the host's map.
    expect(heard[0]).not.toBe(launch);
    expect(service.consumeSharedData()).toEqual(launch);
    // Taking the share empties the slot, so it cannot be handled twice.
    expect(service.consumeSharedData()).toBeNull();
  });

  test.each([
    ['no share', new FakeHost().answer(SHARE_CHANNEL, 'getSharedData', null)],
    ['a list', new FakeHost().answer(SHARE_CHANNEL, 'getSharedData', ['a'])],
    ['a host without the method', new FakeHost()],
    [
      'a host that fails',
      new FakeHost().answer(SHARE_CHANNEL, 'getSharedData', () => {
        throw new Error('no intent');
      }),
    ],
  ])('%s changes nothing', async (_name, host) => {
    const { service, heard } = started(host);
    await new Promise((r) => setTimeout(r, 0));
    // The failing hosts also end here quietly, since the launch query swallows its error.
    expect([service.pendingData, heard]).toEqual([null, []]);
  });
});

describe('shares while the app runs', () => {
  test('each replaces the pending one and is announced; other methods are answered and ignored', async () => {
    const host = new FakeHost();
    const { service, heard } = started(host);
    await expect(host.push(SHARE_CHANNEL, 'onSharedData', { files: ['/a.jpg'] })).resolves.toBeNull();
    await host.push(SHARE_CHANNEL, 'onSharedData', { type: 'text', text: 'b' });
    // The argument 42 is no map, yet it passes: arguments are checked for `onSharedData` alone.
    await expect(host.push(SHARE_CHANNEL, 'somethingElse', 42)).resolves.toBeNull();
    expect(heard).toEqual([{ files: ['/a.jpg'] }, { type: 'text', text: 'b' }]);
    // Just the latest share is kept; the first reached the listener but is no longer pending.
    expect(service.pendingData).toEqual({ type: 'text', text: 'b' });
  });

  test.each([
    ['a text', 'x'],
    ['nothing', null],
    ['a list', [{ type: 'text' }]],
  ])('arguments that are %s fail back to the host and change nothing', async (_name, args) => {
    const host = new FakeHost();
    const { service, heard } = started(host);
    // Unlike an unusable launch answer, which is ignored, a bad push is rejected before anything
    // is stored or announced.
    await expect(host.push(SHARE_CHANNEL, 'onSharedData', args)).rejects.toThrow();
    expect([service.pendingData, heard]).toEqual([null, []]);
  });
});
