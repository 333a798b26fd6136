// The computer most engine and shell tests assume: 32 GB, 8 cores, Linux, no graphics card.
import type { HardwareProfile } from "../../src/common/hardware-profile.js";

export function testProfile(overrides: Partial<HardwareProfile> = {}): HardwareProfile {
  return {
    ramGB: 32,
    freeGB: 20,
    cores: 8,
    cpu: "Test CPU",
    arch: "x64",
    platform: "linux",
    unified: false,
    gpu: "Nicht ermittelt",
    vramGB: null,
    acceleration: "cpu",
    ...overrides,
  };
}
