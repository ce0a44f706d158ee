import type { jsPDF, TextOptionsLight } from 'jspdf';
import type { CellHookData } from 'jspdf-autotable';
import devanagariRegular from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url';
import devanagariBold from '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf?url';
import { SCRIPT_FONTS, scriptOf, withoutEmoji, type ScriptName } from './scriptText';

type Style = 'normal' | 'bold';

const FONT_FILES: Record<ScriptName, Record<Style, string>> = {
  devanagari: { normal: devanagariRegular, bold: devanagariBold },
};

/**
 * The PDF writer maps characters to glyphs one by one, which cannot build conjuncts or place
 * vowel signs. Text in these scripts is shaped first, and each resulting glyph is written as
 * a private-use character that the embedded font's map points at that glyph.
 */
const GLYPH_BASE = 0xe000;

interface TtfMetadata {
  cmap: { unicode: { codeMap: Record<number, number> } };
  toUnicode: Record<number, number>;
}

interface Shaper {
  shape(text: string): { glyph: number; cluster: number }[];
}

interface ScriptFace {
  family: string;
  shapers: Record<Style, Shaper>;
  metadata: Record<Style, TtfMetadata>;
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

async function fetchFont(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`font ${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function loadFace(doc: jsPDF, script: ScriptName): Promise<ScriptFace> {
  const family = SCRIPT_FONTS.find((entry) => entry.script === script)!.family;
  // The shaper and the fonts load only for a PDF that has such text.
  const [hb, normal, bold] = await Promise.all([
    import('harfbuzzjs'),
    fetchFont(FONT_FILES[script].normal),
    fetchFont(FONT_FILES[script].bold),
  ]);
  const shaperOf = (bytes: Uint8Array): Shaper => {
    const font = new hb.Font(new hb.Face(new hb.Blob(bytes.slice().buffer)));
    return {
      shape(text) {
        const buffer = new hb.Buffer();
        buffer.addText(text);
        buffer.guessSegmentProperties();
        hb.shape(font, buffer);
        return buffer.getGlyphInfos().map((info) => ({ glyph: info.codepoint, cluster: info.cluster }));
      },
    };
  };
  const current = doc.getFont();
  const metadata = {} as Record<Style, TtfMetadata>;
  for (const [style, bytes] of [
    ['normal', normal],
    ['bold', bold],
  ] as const) {
    const file = `${family}-${style}.ttf`;
    doc.addFileToVFS(file, binaryString(bytes));
    doc.addFont(file, family, style, 'Identity-H');
    doc.setFont(family, style);
    metadata[style] = (doc.getFont() as unknown as { metadata: TtfMetadata }).metadata;
  }
  doc.setFont(current.fontName, current.fontStyle);
  return {
    family,
    shapers: { normal: shaperOf(normal), bold: shaperOf(bold) },
    metadata,
    sources: { normal: new Map(), bold: new Map() },
  };
}

const styleOf = (fontStyle: string | undefined): Style => (fontStyle?.includes('bold') ? 'bold' : 'normal');

function encode(face: ScriptFace, style: Style, text: string): string {
  const { codeMap } = face.metadata[style].cmap.unicode;
  const sources = face.sources[style];
  const glyphs = face.shapers[style].shape(text);
  // hb clusters are UTF-8 byte offsets into the text as added.
  const bytes = new TextEncoder().encode(text);
  const decoder = new TextDecoder();
  let out = '';
  for (const { glyph, cluster } of glyphs) {
    const code = GLYPH_BASE + glyph;
    codeMap[code] = glyph;
    if (!sources.has(glyph)) {
      const first = decoder.decode(bytes.subarray(cluster)).codePointAt(0) ?? 0x20;
      const nominal = [...text].find((ch) => codeMap[ch.codePointAt(0)!] === glyph);
      sources.set(glyph, (nominal ?? String.fromCodePoint(first)).charCodeAt(0));
    }
    out += String.fromCharCode(code);
  }
  return out;
}

/** Loads the fonts that `texts` need (none for Latin-only bills) and gives the writers' helpers. */
export async function preparePdfText(doc: jsPDF, texts: readonly string[]): Promise<PdfTextKit> {
  const scripts = new Set<ScriptName>();
  for (const text of texts) {
    const script = scriptOf(text);
    if (script) scripts.add(script);
  }
  const faces = new Map<ScriptName, ScriptFace>();
  for (const script of scripts) faces.set(script, await loadFace(doc, script));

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
