import { describe, expect, test, vi } from 'vitest';
import { type CameraService, deferredCameraService } from './camera';
import { deferredAsync } from './deferred';

interface Picker {
  pick(what: string): Promise<string>;
  pickMany(n: number): Promise<string[]>;
}

const realPicker = (): Picker => ({
  pick: async (what) => `picked ${what}`,
  pickMany: async (n) => Array.from({ length: n }, (_, i) => `#${i}`),
});

describe('a part whose code comes at its first call', () => {
  test('nothing loads before the first call; then once, for every method, answering as the real part', async () => {
    const load = vi.fn(async () => realPicker());
    const picker = deferredAsync<Picker>(load, { pick: true, pickMany: true });
    expect(load).not.toHaveBeenCalled();
    // All three calls are made before the load settles, so they have to share one pending promise;
    // otherwise `load` would run three times.
    const answers = await Promise.all([picker.pick('a photo'), picker.pickMany(2), picker.pick('a file')]);
    expect(answers).toEqual(['picked a photo', ['#0', '#1'], 'picked a file']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('calls made while the code loads reach the part in the order they were made', async () => {
    const seen: string[] = [];
    // A placeholder until the first `pick` calls the loader; the promise executor runs
    // synchronously, so `arrive` is the real resolver by the time it is used.
    let arrive: (p: Picker) => void = () => {};
    const picker = deferredAsync<Picker>(() => new Promise((r) => (arrive = r)), {
      pick: true,
      pickMany: true,
    });
    const calls = [picker.pick('1'), picker.pickMany(1), picker.pick('2')];
    arrive({
      pick: async (what) => {
        seen.push(`pick ${what}`);
        return what;
      },
      pickMany: async (n) => {
        seen.push(`many ${n}`);
        return [];
      },
    });
    await Promise.all(calls);
    // The calls wait on the same promise, whose callbacks run in the order they were attached.
    expect(seen).toEqual(['pick 1', 'many 1', 'pick 2']);
  });

  test('a load that failed (offline) fails its call and is tried again at the next', async () => {
    // Only the first load rejects. If the rejected promise were kept, the second `pick` would fail
    // as well and `load` would count one call.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(realPicker());
    const picker = deferredAsync<Picker>(load, { pick: true, pickMany: true });
    await expect(picker.pick('x')).rejects.toThrow('offline');
    await expect(picker.pick('x')).resolves.toBe('picked x');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the cameras, their code fetched at the first listing', () => {
  const front = { id: 'f', name: 'Front', lensDirection: 'front' as const };
  const real: CameraService = {
    availableCameras: async () => [front],
    createController: vi.fn(() => ({ isInitialized: false }) as never),
  };

  test('a controller is made by the real service once the cameras were listed', async () => {
    const cameras = deferredCameraService(async () => real);
    // `createController` answers synchronously and cannot wait for a load, so it throws until a
    // listing has brought the real service.
    expect(() => cameras.createController(front)).toThrow(/listed/);
    expect(await cameras.availableCameras()).toEqual([front]);
    cameras.createController(front);
    expect(real.createController).toHaveBeenCalledWith(front);
  });
});
