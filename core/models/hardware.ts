// The facts of this computer that choose and check a model.
import { mkdir, statfs } from 'node:fs/promises';
import { arch as osArch, platform as osPlatform, freemem, totalmem } from 'node:os';
import { accelerationText, type HardwareInfo } from './catalog.js';

/** Facts that replace this computer's own (tests). */
export type MachineOverrides = Partial<Omit<HardwareInfo, 'acceleration'>>;

/** This computer; creates `directory` (owner-only) so that its free space can be measured. */
export async function readHardware(directory: string, machine: MachineOverrides = {}): Promise<HardwareInfo> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const platform = machine.platform ?? osPlatform();
  const arch = machine.arch ?? osArch();
  let freeDisk = machine.freeDisk;
  if (freeDisk === undefined) {
    const fs = await statfs(directory);
    freeDisk = Number(fs.bavail) * Number(fs.bsize);
  }
  return {
    platform,
    arch,
    totalRam: machine.totalRam ?? totalmem(),
    freeRam: machine.freeRam ?? freemem(),
    freeDisk,
    acceleration: accelerationText(platform, arch),
  };
}
