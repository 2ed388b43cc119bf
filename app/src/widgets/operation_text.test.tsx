/*
 * Table-driven checks of the Chinese wording for operation records. Each row overrides parts of a
 * base record, which goes through `OperationRecord.fromJson` before its text is compared exactly.
 */
import { OperationRecord } from '../models/catalogue';
import { actorText, operationText } from './operation_text';

/**
 * The row's keys are spread last and replace the defaults. The merge is shallow, so a row that
 * gives `actor` has to give both its name and phone.
 */
const record = (json: Record<string, unknown>) =>
  OperationRecord.fromJson({ id: 1, at: 0, actor: { name: '王五', phone: '139' }, ...json });

/**
 * Holds one id on purpose: looking up 7 gives undefined.
 */
const models: Record<number, string> = { 1019: 'BKR6E' };

describe('operation records as staff read them', () => {
  test.each<[string, Record<string, unknown>, string]>([
    [
      'a plug picture by its model',
      { action: 'picture.upload', subject: 'spark-plugs', details: { id: 1019 } },
      '上传火花塞图片（BKR6E）',
    ],
    [
      'a plug no longer in the catalogue by its number',
      { action: 'picture.upload', subject: 'spark-plugs', details: { id: 7 } },
      '上传火花塞图片（记录 7）',
    ],
    [
      'a filter picture by its number',
      { action: 'picture.upload', subject: 'filters', details: { id: 1019 } },
      '上传滤芯图片（记录 1019）',
    ],
  ])('%s', (_name, json, text) => {
    expect(operationText(record(json), (id) => models[id])).toBe(text);
  });

  test.each<[Record<string, unknown>, string]>([
    [{ source: 'app' }, '王五'],
    [{ source: 'app', actor: { name: '', phone: '139' } }, '139'],
    [{ source: 'cli' }, '命令行'],
  ])('%p was done by %p', (json, who) => {
    expect(actorText(record(json))).toBe(who);
  });
});
