// Writes display-subset.ttf: ZCOOL QingKe HuangYou (OFL 1.1) cut down to the characters
// the home screen's entry cards show, so the app does not carry the whole 8 MB font.
// Run from the project root after changing the card names: node assets/fonts/make-display-font.mjs
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');

const here = dirname(fileURLToPath(import.meta.url));
const pkg = dirname(require.resolve('@expo-google-fonts/zcool-qingke-huangyou/package.json'));
const source = join(pkg, '400Regular', 'ZCOOLQingKeHuangYou_400Regular.ttf');

// The card names, plus ">" and the digits in case a card ever shows one.
const CHARACTERS = 'VR脑视觉治疗操作流程眼科视力知识>0123456789';

const full = await readFile(source);
const subset = await subsetFont(full, CHARACTERS, { targetFormat: 'truetype' });
await writeFile(join(here, 'display-subset.ttf'), subset);
// The subset stays under the font's own licence.
await copyFile(join(pkg, 'LICENSE_FONT'), join(here, 'OFL.txt'));
console.log(`display-subset.ttf: ${subset.length} bytes from ${full.length}`);
