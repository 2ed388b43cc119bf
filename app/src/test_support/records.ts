import { SparkPlug } from '../models/spark_plug';

/** A catalogue record of the common M14 kind; `extra` sets the fields a test is about. */
export const plug = (id: number, model: string, extra: Record<string, unknown> = {}) =>
  SparkPlug.fromJson({
    id,
    model,
    heat_value: 6,
    size: 'M14',
    gap: '0.8',
    material: '镍合金',
    torque: '25 N·m',
    wrench_size: '16',
    ...extra,
  });
