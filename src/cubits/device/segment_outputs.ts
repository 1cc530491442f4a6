import type { Device } from '../../device/device';
import { SegmentPerOutput } from '../../services/segment_per_output';
import { WledConfigService } from '../../services/wled_config_service';
import { loadOnce } from '../../utils/load_once';
import { Logger } from '../../utils/logger';
import type { CommandRegistry } from './command_context';
import type { LedOutputPatch } from './segment_output_steps';

export type { LedOutputPatch } from './segment_output_steps';

// the rebuild and the output changes load with the first of them; the refresh paths only check the rule
const loadSteps = loadOnce(() => import('./segment_output_steps'));

/** The segment-per-output rebuilds, one at a time per controller. */
export class SegmentOutputs {
  /** Controllers whose segments are being rebuilt; a second rebuild waits for none and does nothing. */
  private readonly _rebuilding = new Set<string>();

  constructor(
    private readonly registry: CommandRegistry,
    /** Reopens the sockets of the controllers that should have one. */
    private readonly _reconnectWebSockets: () => void,
  ) {}

  /**
   * Rebuilds the controller's segments when an LED output lacks one of its own or a segment spans
   * two outputs, sends them and stores them as preset 1. True when a new layout was sent.
   */
  async ensureSegmentPerOutput(device: Device): Promise<boolean> {
    return (await loadSteps()).rebuild(this.registry, this._rebuilding, device);
  }

  /**
   * For the refresh paths: starts the rebuild, without waiting, when the cached configuration
   * shows the rule broken. Whether it started one.
   */
  checkSegmentPerOutput(device: Device): boolean {
    const config = device.deviceConfig;
    if (config === undefined) return false;
    const outputs = WledConfigService.extractLedInstances(config);
    if (!SegmentPerOutput.needs(device.segments, outputs, device.infoLedsMaxseg)) return false;
    this.ensureSegmentPerOutput(device).catch((e: unknown) => {
      Logger.error(`DevicesCubit: segment per output failed: ${String(e)}`);
    });
    return true;
  }

  /** Changes one output's colour order and/or length, then rebuilds the segments to fit. */
  async patchLedOutput(
    mac: string,
    outputIndex: number,
    order: number | null | undefined,
    options: { length?: number | null; reconnectWs?: boolean } = {},
  ): Promise<LedOutputPatch> {
    const steps = await loadSteps();
    return steps.patchLedOutput(
      this.registry,
      this._rebuilding,
      this._reconnectWebSockets,
      mac,
      outputIndex,
      order,
      options,
    );
  }
}
