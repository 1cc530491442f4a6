import { Cubit } from '../bloc/cubit';
import { Logger } from '../utils/logger';
import type { QuasorAuthCubit } from './quasor_auth_cubit';

export interface QuasorTunnelState {
  ports: Record<string, number>;
}

/** The per-device tunnels; none are opened yet. */
export class QuasorTunnelCubit extends Cubit<QuasorTunnelState> {
  constructor(readonly auth: QuasorAuthCubit) {
    super({ ports: {} });
    Logger.info('QuasorTunnelCubit: initialized');
  }

  pauseRelays(): void {}
}
