// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureAssets } from '../../test/fixtures/effects_test_fixture';
import { simRegistry, type SimRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { CubitProvider } from '../bloc/react';
import { EffectsCubit } from '../cubits/effects_cubit';
import { PalettesCubit } from '../cubits/palettes_cubit';
import { LightShowCubit } from '../cubits/light_show_cubit';
import { Device } from '../device/device';
import { MemoryStateStore } from '../platform/state_store';
import { Seg } from '../seg/seg';
import { LightShowEditorState } from './editor/editor_state';
import { LightShow, ShowClip } from './light_show';
import { LightShowEditor } from './light_show_editor';
import { AppServicesProvider } from '../widgets/app_services_context';
import { seed } from '../../test/fixtures/registry/registry_fixture';
import { render } from '../../test/fixtures/overlay_render';

/**
 * Reassigned before each test; the helpers below read it when called, so they see the current
 * test's registry.
 */
let r: SimRegistry;

beforeEach(async () => {
  // The mock keeps log output out of the test run; restoreAllMocks puts the real console.log back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  r = await simRegistry([]);
  // One device with a single segment in group '1'. It is not marked online here, so the test can
  // later turn that on as a change.
  seed(r.registry, [
    new Device('aa0000000001', false, [new Seg('aa0000000001', 'u0', { segId: 0, name: 'Porch', groups: ['1'] })], {
      infoName: 'Porch light',
    }),
  ]);
});
afterEach(() => {
  // Unmounts first, so whatever the editor does while going away still meets the mocked console
  // and the prototype spies.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The default show has one virtual lane whose clip runs from 400 to 1400 ms. A show passed in
 * needs the id 's', because the stored currentId is fixed to it.
 */
async function mount(
  show = new LightShow({
    id: 's',
    name: 'S',
    lanes: new Map([['virtual:1', [new ShowClip({ id: 'a', startMs: 400, durationMs: 1000 })]]]),
  }),
) {
  const store = new MemoryStateStore();
  // Written before the cubit is built on this store, so the show is there to be loaded.
  await store.write('LightShowCubit', { shows: [show.toJson()], currentId: 's' });
  const shows = new LightShowCubit(store);
  const catalogStore = new MemoryStateStore();
  const effects = new EffectsCubit({
    assets: fixtureAssets(),
    store: catalogStore,
    palettes: new PalettesCubit({ store: catalogStore }),
  });
  // The editor makes its own state object while rendering, so the spies go on the prototype before
  // render. They still call through to the real methods.
  const rebuilds = vi.spyOn(LightShowEditorState.prototype, 'buildRows');
  const activations = vi.spyOn(LightShowEditorState.prototype, 'activate');
  render(
    <AppServicesProvider services={{ platform: r.platform }}>
      <CubitProvider holders={[r.registry, shows, effects]}>
        <LightShowEditor />
      </CubitProvider>
    </AppServicesProvider>,
  );
  // the show opens (music, waveform) before anything is counted
  await act(async () => {
    await new Promise((res) => setTimeout(res, 150));
  });
  // The `this` of the first activate call is the mounted editor's state object, which is reachable
  // here in no other way. It is a function, so the lookup happens when a test asks.
  return { rebuilds, editor: () => activations.mock.contexts[0] as LightShowEditorState, shows };
}

/**
 * Read afresh on each call, so successive copyWith changes build on the device emitted last.
 */
const device = () => r.registry.devices[0];
const emit = async (d: Device) => {
  await act(async () => {
    seed(r.registry, [d]);
    // A real 20 ms wait inside act lets notifications and the renders they cause finish before the
    // counts are read.
    await new Promise((res) => setTimeout(res, 20));
  });
};

describe('what re-renders the editor', () => {
  it('a rename, a group change or going online rebuild the lanes; a brightness change does not', async () => {
    const { rebuilds } = await mount();
    expect(screen.getByText('Porch')).toBeTruthy();
    // LightShowEditor calls buildRows whenever it renders a show, so the call count stands for its
    // renders.
    const count = () => rebuilds.mock.calls.length;
    let n = count();
    await emit(device().copyWith({ segments: [device().segments[0].copyWith({ name: 'Gate' })] }));
    expect(count()).toBeGreaterThan(n);
    expect(screen.getByText('Gate')).toBeTruthy();
    n = count();
    await emit(device().copyWith({ segments: [device().segments[0].copyWith({ groups: ['2'] })] }));
    expect(count()).toBeGreaterThan(n);
    n = count();
    await emit(device().copyWith({ online: true }));
    expect(count()).toBeGreaterThan(n);
    n = count();
    const brighter = device().copyWith({ segments: [device().segments[0].copyWith({ brightness: 7 })] });
    await emit(brighter);
    // Exact equality: a single extra render caused by brightness would fail here.
    expect(count()).toBe(n);
  });

  it('playhead moves re-render only the position-bound pieces', async () => {
    const { rebuilds, editor } = await mount();
    const n = rebuilds.mock.calls.length;
    expect(screen.getByTitle('Virtual light')).toBeTruthy();
    await act(async () => {
      // 100, 200 and 300 ms lie before the clip's start at 400 ms; 500 ms lies inside it, so the
      // dot gains a live clip on the last step.
      for (const ms of [100, 200, 300, 500]) editor().player.position.value = ms;
      await new Promise((res) => setTimeout(res, 20));
    });
    expect(rebuilds.mock.calls.length).toBe(n);
    // the virtual lane's dot did follow: the clip is live at 500 ms
    expect(screen.getByTitle('Effect')).toBeTruthy();
  });
});

describe('toolbar', () => {
  it('reads the running time, toggles the video, and has Undo and Redo off with nothing to undo', async () => {
    const { editor } = await mount(new LightShow({ id: 's', name: 'S', durationMs: 120_000, videoFile: 'v.mp4' }));
    await act(async () => {
      // 65,300 ms is one minute and 5.3 seconds, and the show's 120,000 ms is two minutes, hence
      // "1:05.3 / 2:00".
      editor().player.position.value = 65_300;
      await new Promise((res) => setTimeout(res, 20));
    });
    expect(screen.getByTestId('show-time').textContent).toBe('1:05.3 / 2:00');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Undo' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Redo' }).disabled).toBe(true);
    await act(async () => screen.getByRole('button', { name: 'View video' }).click());
    expect(screen.getByRole('button', { name: 'Hide video' })).toBeTruthy();
  });

  it('shows no video button without a video file', async () => {
    await mount();
    expect(screen.queryByRole('button', { name: 'View video' })).toBeNull();
  });
});
