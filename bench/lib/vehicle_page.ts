// Runs inside Chromium (bundled by vehicle_bench.ts): the vehicle lookup as the web build runs it.
import { measureVehicles } from './vehicle_measure.ts';

(globalThis as unknown as { tarvikVehicleBench: unknown }).tarvikVehicleBench = (
  copy: string,
  runs: number,
) => measureVehicles(copy, runs, () => performance.now());
