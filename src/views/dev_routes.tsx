import type { AssembledApp } from '../app_assembly';
import { Logger } from '../utils/logger';
import { withTimeout } from '../utils/with_timeout';

/** Discovery of the simulated controllers before a dev screen opens. */
const DISCOVERY_LIMIT_MS = 20_000;

/**
 * The dev screen a `?dev=` address asks for, honoured only when the companion runs on its
 * virtual LAN of simulated controllers; real controllers are never driven this way.
 */
export function requestedDevRoute(search: string, bridge: { readonly hello: { readonly network?: string } | null }): string | null {
  const name = new URLSearchParams(search).get('dev');
  if (name === null || name === '') return null;
  if (bridge.hello?.network !== 'virtual') {
    Logger.warning(`dev route "${name}" ignored: the companion is not on its virtual LAN`);
    return null;
  }
  return name;
}

/** Opens a dev screen over the app. */
export async function openDevRoute(name: string, app: AssembledApp): Promise<void> {
  if (name !== 'effect-editor') {
    Logger.warning(`dev route "${name}" is not known`);
    return;
  }
  const registry = app.devicesCubit;
  await withTimeout(app.effectsCubit.ready, DISCOVERY_LIMIT_MS).catch(() => undefined);
  if (registry.getAllSegments().length === 0) {
    await withTimeout(registry.discoverDevices(), DISCOVERY_LIMIT_MS).catch((e: unknown) =>
      Logger.warning(`dev route: discovery did not finish: ${String(e)}`),
    );
  }
  const segments = registry.getAllSegments();
  Logger.log(`dev route: effect editor on ${segments.length} segment(s)`);
  const { EffectWidget } = await import('../effect/effect_widget');
  await EffectWidget.show({
    segments,
    devicesCubit: registry,
    effectsCubit: app.effectsCubit,
    onSave: (values) => void registry.applyEffectValues(values, segments, 0),
  });
}
