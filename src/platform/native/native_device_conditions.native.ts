import type { VelmoBackgroundModule } from '../../../modules/velmo-native/src/velmo_native.types';
import type { DeviceConditions, DeviceConditionsState } from '../ports';

// A binary built before the module read them: no download is spent on a guess.
const unknown: DeviceConditionsState = { network: 'metered', charging: false };

/** The network and power as the native module reads them from the system. */
export class NativeDeviceConditions implements DeviceConditions {
  constructor(private readonly _module: Partial<VelmoBackgroundModule> | null) {}

  async read(): Promise<DeviceConditionsState> {
    const reply = this._module?.deviceConditions?.();
    if (reply === undefined) return unknown;
    const network = reply.network === 'wifi' || reply.network === 'none' ? reply.network : 'metered';
    return { network, charging: reply.charging === true };
  }
}
