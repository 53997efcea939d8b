import { placeholder } from './placeholder';

/** The wrapper over the native channel `device_owner_channel`. */
export class DeviceOwnerService {
  constructor() {
    placeholder('DeviceOwnerService');
  }
}
