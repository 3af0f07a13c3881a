import { BaseDO } from "./base-do.ts";

/** The device id this machine reports when none is configured. */
export const defaultDeviceId = "12349999";

/** This machine's identity record. */
export class MachineDO extends BaseDO {
  constructor(readonly deviceId: string) {
    super(undefined);
  }
}

let configuredDeviceId = defaultDeviceId;
let instance: MachineDO | undefined;

/** Sets the device id of the `machine` record; only before the record is first used. */
export function configureMachine(deviceId: string): void {
  if (instance && instance.deviceId !== deviceId) {
    throw new Error(`machine already in use with device id ${instance.deviceId}`);
  }
  configuredDeviceId = deviceId;
}

/** The process-wide identity record, made at its first use. */
export function machine(): MachineDO {
  instance ??= new MachineDO(configuredDeviceId);
  return instance;
}
