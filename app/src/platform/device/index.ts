import type { DeviceServices } from '@/platform/device/types';
import { webDevice } from '@/platform/device/web';

/** The device facilities of this build. */
export const device: DeviceServices = webDevice;
