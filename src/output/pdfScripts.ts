import type { jsPDF, TextOptionsLight } from 'jspdf';
import type { CellHookData } from 'jspdf-autotable';
import { SCRIPT_FONTS, scriptOf, withoutEmoji, type ScriptName } from './scriptText';
import { SCRIPT_FONT_FILES } from './scriptFontFiles';
import type { ShapeAnswer, ShapeRequest } from './shapeWorker';

type Style = 'normal' | 'bold';

/**
 * The PDF writer maps characters to glyphs one by one, which cannot build conjuncts or place
 * vowel signs. Words in these scripts are shaped first, and each resulting glyph is written
 * as a private-use character that the embedded font's map points at that glyph. Letters of
 * other scripts in the same text (Latin names, amounts) go through the font's own map.
 */
const GLYPH_BASE = 0xe000;

/** A run of one Indian script's letters and marks, with the joiners that shape them. */
const WORDS = Object.fromEntries(
  SCRIPT_FONTS.map(({ script, test }) => [script, new RegExp(`[${test.source}\\u200C\\u200D]+`, 'gu')]),
) as Record<ScriptName, RegExp>;

interface TtfMetadata {
  cmap: { unicode: { codeMap: Record<number, number> } };
  toUnicode: Record<number, number>;
}

interface ScriptFace {
  script: ScriptName;
  family: string;
  metadata: Record<Style, TtfMetadata>;
  /** Glyph ids of every word the texts hold, per style. */
  shaped: Record<Style, Record<string, number[]>>;
  /** Glyph -> the character it stands for in copied text. */
  sources: Record<Style, Map<number, number>>;
}

export interface PdfTextKit {
  /** `doc.text` of someone's typed text, in the current style and a font that covers it. */
  text(text: string, x: number, y: number, options?: TextOptionsLight): void;
  /** The table hook that does the same for every cell. */
  cellHook(data: CellHookData): void;
  /** Before the file is written: copied text reads as the letters, not private-use codes. */
  finish(): void;
}

function binaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

async function fetchFont(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`font ${url}: ${response.status}`);
  return response.arrayBuffer();
}

function shapeInWorker(request: ShapeRequest): Promise<ShapeAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./shapeWorker.ts', import.meta.url), { type: 'module' });
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<ShapeAnswer | { error: string }>) => {
      done();
      const answer = event.data;
      if (typeof answer.error === 'string') reject(new Error(answer.error));
      else resolve(answer as ShapeAnswer);
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || 'shaping failed'));
    };
    worker.postMessage(request);
  });
}

async function loadFace(doc: jsPDF, script: ScriptName, words: string[]): Promise<ScriptFace> {
  const family = SCRIPT_FONTS.find((entry) => entry.script === script)!.family;
  // The fonts and the shaper load only for a PDF that has such text.
  const [normal, bold] = await Promise.all([
    fetchFont(SCRIPT_FONT_FILES[script].normal),
    fetchFont(SCRIPT_FONT_FILES[script].bold),
  ]);
  const shaped = (await shapeInWorker({
    fonts: { normal: normal.slice(0), bold: bold.slice(0) },
    words,
  })) as Record<Style, Record<string, number[]>>;
  const current = doc.getFont();
  const metadata = {} as Record<Style, TtfMetadata>;
  for (const [style, bytes] of [
    ['normal', normal],
    ['bold', bold],
  ] as const) {
    const file = `${family}-${style}.ttf`;
    doc.addFileToVFS(file, binaryString(new Uint8Array(bytes)));
    doc.addFont(file, family, style, 'Identity-H');
    doc.setFont(family, style);
    metadata[style] = (doc.getFont() as unknown as { metadata: TtfMetadata }).metadata;
  }
  doc.setFont(current.fontName, current.fontStyle);
  return { script, family, metadata, shaped, sources: { normal: new Map(), bold: new Map() } };
}

const styleOf = (fontStyle: string | undefined): Style => (fontStyle?.includes('bold') ? 'bold' : 'normal');

function encode(face: ScriptFace, style: Style, text: string): string {
  const { codeMap } = face.metadata[style].cmap.unicode;
  const sources = face.sources[style];
  return text.replace(WORDS[face.script], (word) => {
    const chars = [...word];
    // A word not seen before the tables were drawn falls back to the font's own map.
    const glyphs = face.shaped[style][word] ?? chars.map((ch) => codeMap[ch.codePointAt(0)!] ?? 0);
    let out = '';
    for (const glyph of glyphs) {
      const code = GLYPH_BASE + glyph;
      codeMap[code] = glyph;
      if (!sources.has(glyph)) {
        const nominal = chars.find((ch) => codeMap[ch.codePointAt(0)!] === glyph) ?? chars[0];
        sources.set(glyph, nominal.charCodeAt(0));
      }
      out += String.fromCharCode(code);
    }
    return out;
  });
}

/** Loads the fonts that `texts` need (none for Latin-only bills) and gives the writers' helpers. */
export async function preparePdfText(doc: jsPDF, texts: readonly string[]): Promise<PdfTextKit> {
  const faces = new Map<ScriptName, ScriptFace>();
  for (const { script } of SCRIPT_FONTS) {
    const words = new Set<string>();
    for (const text of texts)
      for (const word of withoutEmoji(text).match(WORDS[script]) ?? []) words.add(word);
    if (words.size > 0) faces.set(script, await loadFace(doc, script, [...words]));
  }

  const faceFor = (text: string) => {
    const script = scriptOf(text);
    return script ? (faces.get(script) ?? null) : null;
  };

  return {
    text(raw, x, y, options) {
      const text = withoutEmoji(raw);
      const face = faceFor(text);
      if (!face) {
        doc.text(text, x, y, options);
        return;
      }
      const { fontName, fontStyle } = doc.getFont();
      const style = styleOf(fontStyle);
      doc.setFont(face.family, style);
      doc.text(encode(face, style, text), x, y, options);
      doc.setFont(fontName, fontStyle);
    },
    cellHook(data) {
      const lines = data.cell.text.map(withoutEmoji);
      const face = faceFor(lines.join('\n'));
      if (!face) {
        data.cell.text = lines;
        return;
      }
      const style = styleOf(data.cell.styles.fontStyle);
      data.cell.styles.font = face.family;
      data.cell.text = lines.map((line) => encode(face, style, line));
    },
    finish() {
      for (const face of faces.values()) {
        for (const style of ['normal', 'bold'] as const) {
          const { toUnicode } = face.metadata[style];
          for (const [glyph, source] of face.sources[style]) toUnicode[glyph] = source;
        }
      }
    },
  };
}
