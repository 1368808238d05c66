// Copies the QR decoder's WebAssembly file into public/, which the web export serves as is: the
// browser build loads it from its own origin instead of the decoder's default CDN.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

// The decoder that barcode-detector (and so expo-camera's web scanner) loads.
const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const targetDir = join(__dirname, '..', 'public', 'zxing');
mkdirSync(targetDir, { recursive: true });
copyFileSync(source, join(targetDir, 'zxing_reader.wasm'));
