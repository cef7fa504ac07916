// Makes the web build's type faces and icon font: WOFF2 subsets of the Inter and Montserrat
// weights the app uses (Latin, Latin-1 and the punctuation the texts use), and of the Material
// icon font with only the glyphs in src/ui/appIcons.ts, beside a map of their code points.
//
// `npm run fonts` writes them into assets/fonts/web/; `npm run fonts -- --check` fails when the
// committed files differ from what the sources make (a new icon name without a rerun).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

import { repoRoot } from './webBuild.ts';
import { APP_ICON_NAMES } from '../src/ui/appIcons.ts';
import { WEB_FACES } from '../src/ui/webFaces.ts';

export const WEB_FONTS_DIR = path.join(repoRoot, 'assets', 'fonts', 'web');

const ICON_FONT_DIR = path.join(
  repoRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

function range(from: number, to: number): string {
  let text = '';
  for (let code = from; code <= to; code += 1) text += String.fromCodePoint(code);
  return text;
}

/** Printable ASCII, Latin-1, Latin Extended-A, and the general punctuation block. */
export const TEXT_CHARACTERS =
  range(0x20, 0x7e) + range(0xa0, 0x17f) + range(0x2000, 0x206f) + '\u20ac\u2122\u2190\u2192';

async function faceFiles(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const face of WEB_FACES) {
    const source = path.join(
      repoRoot,
      'node_modules/@expo-google-fonts',
      face.package,
      face.sourceFolder,
      `${face.family}.ttf`,
    );
    const woff2 = await subsetFont(await readFile(source), TEXT_CHARACTERS, {
      targetFormat: 'woff2',
    });
    files.set(face.file, woff2);
  }
  return files;
}

async function iconFiles(): Promise<Map<string, Buffer>> {
  const glyphMap = JSON.parse(
    await readFile(path.join(ICON_FONT_DIR, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const glyphs: Record<string, number> = {};
  for (const name of [...APP_ICON_NAMES].sort()) {
    const codePoint = glyphMap[name];
    if (codePoint === undefined) throw new Error(`No Material icon is named "${name}"`);
    glyphs[name] = codePoint;
  }
  const font = await subsetFont(
    await readFile(path.join(ICON_FONT_DIR, 'Fonts/MaterialIcons.ttf')),
    Object.values(glyphs)
      .map((code) => String.fromCodePoint(code))
      .join(''),
    { targetFormat: 'woff2' },
  );
  return new Map([
    ['app-icons.woff2', font],
    ['app-icons.json', Buffer.from(JSON.stringify(glyphs, null, 2) + '\n')],
  ]);
}

export async function makeWebFonts(): Promise<Map<string, Buffer>> {
  return new Map([...(await faceFiles()), ...(await iconFiles())]);
}

/** The names of the committed files that differ from freshly made ones. */
export async function staleWebFonts(): Promise<string[]> {
  const stale: string[] = [];
  for (const [name, bytes] of await makeWebFonts()) {
    const committed = await readFile(path.join(WEB_FONTS_DIR, name)).catch(() => null);
    if (!committed || !committed.equals(bytes)) stale.push(name);
  }
  return stale;
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    const stale = await staleWebFonts();
    if (stale.length > 0) {
      console.error(`fonts: out of date, run npm run fonts: ${stale.join(', ')}`);
      process.exit(1);
    }
    console.log('fonts: up to date');
    return;
  }
  for (const [name, bytes] of await makeWebFonts()) {
    await writeFile(path.join(WEB_FONTS_DIR, name), bytes);
    console.log(`fonts: ${name} (${(bytes.length / 1024).toFixed(1)} KiB)`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
