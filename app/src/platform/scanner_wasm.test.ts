import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The web scanner loads the decoder served from public/wasm/ with the glue code
// of the installed zxing-wasm; after an upgrade of that package the copy must follow.
test('the served ZXing decoder is the one of the installed zxing-wasm', () => {
  const installed = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const served = readFileSync(join(__dirname, '../../public/wasm/zxing_reader.wasm'));
  expect(served.equals(installed)).toBe(true);
});
