import type { jsPDF, TextOptionsLight } from 'jspdf';
import type { CellHookData } from 'jspdf-autotable';
import { SCRIPT_FONTS, withoutEmoji, type ScriptName } from './scriptText';
import { SCRIPT_FONT_FILES } from './scriptFontFiles';
import type { ShapeAnswer, ShapedFont, ShapedGlyph, ShapeRequest } from './shapeWorker';

type Style = 'normal' | 'bold';

/**
 * The PDF writer maps characters to glyphs one by one, which cannot build conjuncts or place
 * vowel signs. Words in these scripts are shaped first, and each resulting glyph is written
 * as a private-use character that the embedded font's map points at that glyph; a glyph the
 * shaper moved off the pen (a mark above, below or before its base) is written on its own at
 * the place the shaper gave it. Letters of other scripts in the same text (Latin names,
 * amounts) go through the face's own map. Each such line carries its typed text for readers
 * that copy it (marked-content actual text); others read the glyphs' own characters.
 */
const GLYPH_BASE = 0xe000;

/** Where the scripts' letters are, Devanagari to Malayalam. */
const INDIC_BLOCKS = [0x0900, 0x0d7f] as const;

const JOINERS = '\\u200C\\u200D';

/** A run of one Indian script's letters and marks, with the joiners that shape them. */
const WORDS = Object.fromEntries(
  SCRIPT_FONTS.map(({ script, test }) => [script, new RegExp(`[${test.source}${JOINERS}]+`, 'gu')]),
) as Record<ScriptName, RegExp>;

/** Any such word; the group that matched names its script. */
const ANY_WORD = new RegExp(SCRIPT_FONTS.map(({ test }) => `([${test.source}${JOINERS}]+)`).join('|'), 'gu');

interface TtfMetadata {
  cmap: { unicode: { codeMap: Record<number, number> } };
  toUnicode: Record<number, number>;
  hmtx: { forGlyph(glyph: number): { advance: number } };
  head: { unitsPerEm: number };
}

interface ScriptFace {
  script: ScriptName;
  family: string;
  metadata: Record<Style, TtfMetadata>;
  /** How every word the texts hold was shaped, per style. */
  shaped: Record<Style, ShapedFont>;
  /** Glyph -> the character it stands for in copied text. */
  sources: Record<Style, Map<number, number>>;
}

/** A stretch of a line drawn in one font. */
type Piece =
  | { kind: 'plain'; text: string }
  | { kind: 'face'; face: ScriptFace; text: string }
  | { kind: 'shaped'; face: ScriptFace; word: string };

export interface PdfTextKit {
  /** `doc.text` of someone's typed text, in the current style and fonts that cover it. */
  text(text: string, x: number, y: number, options?: TextOptionsLight): void;
  /** The table hooks that do the same for every cell (`didParseCell`, `willDrawCell`, `didDrawCell`). */
  cellHooks: {
    didParseCell(data: CellHookData): void;
    willDrawCell(data: CellHookData): void;
    didDrawCell(data: CellHookData): void;
  };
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
  const test = SCRIPT_FONTS.find((entry) => entry.script === script)!.test;
  let letters = '';
  for (let code = INDIC_BLOCKS[0]; code <= INDIC_BLOCKS[1]; code++) {
    if (test.test(String.fromCharCode(code))) letters += String.fromCharCode(code);
  }
  const shaped = (await shapeInWorker({
    fonts: { normal: normal.slice(0), bold: bold.slice(0) },
    words,
    letters,
  })) as ScriptFace['shaped'];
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

/** User units per font unit at the document's current size. */
function unitScale(doc: jsPDF, unitsPerEm: number): number {
  return doc.getFontSize() / doc.internal.scaleFactor / unitsPerEm;
}

/**
 * The line cut where its script changes. Letters of no such script (Latin, digits, spaces,
 * punctuation) stay with the script before them, or after them at the start, in that script's
 * face; what the face cannot draw, and a line without such letters, keeps the document's font.
 */
function piecesOf(line: string, faces: Map<ScriptName, ScriptFace>): Piece[] {
  const tokens: { face: ScriptFace | null; text: string; word: boolean }[] = [];
  let last = 0;
  for (const match of line.matchAll(ANY_WORD)) {
    if (match.index > last) tokens.push({ face: null, text: line.slice(last, match.index), word: false });
    const group = match.slice(1).findIndex((part) => part !== undefined);
    const face = faces.get(SCRIPT_FONTS[group].script) ?? null;
    tokens.push({ face, text: match[0], word: face !== null });
    last = match.index + match[0].length;
  }
  if (last < line.length) tokens.push({ face: null, text: line.slice(last), word: false });

  let owner = tokens.find((token) => token.word)?.face ?? null;
  const pieces: Piece[] = [];
  const push = (face: ScriptFace | null, text: string) => {
    const prev = pieces[pieces.length - 1];
    if (prev && prev.kind !== 'shaped' && (prev.kind === 'face' ? prev.face : null) === face)
      prev.text += text;
    else pieces.push(face ? { kind: 'face', face, text } : { kind: 'plain', text });
  };
  for (const token of tokens) {
    if (token.word && token.face) {
      owner = token.face;
      pieces.push({ kind: 'shaped', face: token.face, word: token.text });
      continue;
    }
    if (!owner) {
      push(null, token.text);
      continue;
    }
    const { codeMap } = owner.metadata.normal.cmap.unicode;
    for (const ch of token.text) {
      push(codeMap[ch.codePointAt(0)!] ? owner : null, ch);
    }
  }
  return pieces;
}

/** The glyphs of a word as shaped, or (a word not seen before the tables were drawn) as mapped. */
function glyphsOf(
  face: ScriptFace,
  style: Style,
  word: string,
): { unitsPerEm: number; glyphs: ShapedGlyph[] } {
  const { unitsPerEm, words } = face.shaped[style];
  const shaped = words[word];
  if (shaped) return { unitsPerEm, glyphs: shaped };
  const metadata = face.metadata[style];
  const glyphs: ShapedGlyph[] = [];
  for (let i = 0; i < word.length; i++) {
    const glyph = metadata.cmap.unicode.codeMap[word.codePointAt(i)!] ?? 0;
    glyphs.push({ glyph, cluster: i, advance: metadata.hmtx.forGlyph(glyph).advance, dx: 0, dy: 0 });
  }
  return { unitsPerEm: metadata.head.unitsPerEm, glyphs };
}

const nominals = new WeakMap<TtfMetadata, Map<number, number>>();

/** Glyph -> a character of the script that the face maps to it. */
function nominalChars(face: ScriptFace, style: Style): Map<number, number> {
  const metadata = face.metadata[style];
  let out = nominals.get(metadata);
  if (out) return out;
  const test = SCRIPT_FONTS.find((entry) => entry.script === face.script)!.test;
  out = new Map();
  for (const [code, glyph] of Object.entries(metadata.cmap.unicode.codeMap)) {
    const char = Number(code);
    if (char < GLYPH_BASE && test.test(String.fromCharCode(char)) && !out.has(glyph)) out.set(glyph, char);
  }
  nominals.set(metadata, out);
  return out;
}

/**
 * Copied text of a glyph: a character of its cluster that the font maps to it, else the
 * character it is the face's own glyph of, else the one it draws alone (a split vowel's part),
 * else a letter or sign of its cluster that no other glyph there stands for (a conjunct, a
 * reph, a vowel's other form). A PDF maps each glyph to one character, whichever word it is in.
 */
function noteSources(face: ScriptFace, style: Style, word: string, glyphs: readonly ShapedGlyph[]): void {
  const { codeMap } = face.metadata[style].cmap.unicode;
  const sources = face.sources[style];
  if (glyphs.every((g) => sources.has(g.glyph))) return;
  const nominal = nominalChars(face, style);
  const clusters = [...new Set(glyphs.map((g) => g.cluster))].sort((a, b) => a - b);
  for (const glyph of glyphs) {
    if (sources.has(glyph.glyph)) continue;
    const end = clusters.find((c) => c > glyph.cluster) ?? word.length;
    const chars = [...word.slice(glyph.cluster, end)];
    const own = chars.find((ch) => codeMap[ch.codePointAt(0)!] === glyph.glyph);
    const drawn = new Set(glyphs.filter((g) => g.cluster === glyph.cluster).map((g) => g.glyph));
    const free = chars.filter((ch) => !drawn.has(codeMap[ch.codePointAt(0)!]));
    const source =
      own?.charCodeAt(0) ??
      nominal.get(glyph.glyph) ??
      face.shaped[style].alone[glyph.glyph] ??
      (
        free.find((ch) => /\p{L}/u.test(ch)) ??
        free.find((ch) => /\p{M}/u.test(ch)) ??
        chars.find((ch) => /\p{L}/u.test(ch)) ??
        word[0]
      ).charCodeAt(0);
    sources.set(glyph.glyph, source);
  }
}

/** UTF-16 code units in hexadecimal, as a PDF text string after its byte-order mark. */
function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return out;
}

function encodeGlyph(face: ScriptFace, style: Style, glyph: number): string {
  const code = GLYPH_BASE + glyph;
  face.metadata[style].cmap.unicode.codeMap[code] = glyph;
  return String.fromCharCode(code);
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

  /** Runs `draw` with a piece's font set, then the document's font again. */
  const inFont = <T>(piece: Piece, style: Style, draw: () => T): T => {
    if (piece.kind === 'plain') return draw();
    const { fontName, fontStyle } = doc.getFont();
    doc.setFont(piece.face.family, style);
    try {
      return draw();
    } finally {
      doc.setFont(fontName, fontStyle);
    }
  };

  const widthOf = (piece: Piece, style: Style): number => {
    if (piece.kind !== 'shaped') return inFont(piece, style, () => doc.getTextWidth(piece.text));
    const { unitsPerEm, glyphs } = glyphsOf(piece.face, style, piece.word);
    return glyphs.reduce((sum, g) => sum + g.advance, 0) * unitScale(doc, unitsPerEm);
  };

  const writeRaw = (operators: string) =>
    (doc.internal as unknown as { write(...parts: string[]): void }).write(operators);

  /** Draws a shaped word from its pen position; glyphs on the pen share one text run. */
  const drawShaped = (face: ScriptFace, style: Style, word: string, x: number, y: number) => {
    const { unitsPerEm, glyphs } = glyphsOf(face, style, word);
    noteSources(face, style, word, glyphs);
    const scale = unitScale(doc, unitsPerEm);
    const metadata = face.metadata[style];
    // The file's own widths are the font's advances in thousandths of an em, rounded down.
    const fileAdvance = (glyph: number) =>
      Math.floor((metadata.hmtx.forGlyph(glyph).advance * 1000) / metadata.head.unitsPerEm);
    let pen = 0;
    let run = '';
    let runAt = 0;
    const flush = () => {
      if (run) doc.text(run, x + runAt * scale, y);
      run = '';
    };
    for (const g of glyphs) {
      const onPen = g.dx === 0 && g.dy === 0;
      if (!onPen) {
        flush();
        // The PDF's y grows downwards, the font's upwards.
        doc.text(encodeGlyph(face, style, g.glyph), x + (pen + g.dx) * scale, y - g.dy * scale);
      } else {
        if (!run) runAt = pen;
        run += encodeGlyph(face, style, g.glyph);
      }
      pen += g.advance;
      // A run goes on only while the file's own advance puts the next glyph where the shaper did.
      if (onPen && Math.abs(fileAdvance(g.glyph) - (g.advance * 1000) / unitsPerEm) > 1) flush();
    }
    flush();
  };

  const lineWidth = (pieces: readonly Piece[], style: Style) =>
    pieces.reduce((sum, piece) => sum + widthOf(piece, style), 0);

  const drawPieces = (pieces: readonly Piece[], style: Style, x: number, y: number) => {
    const typed = pieces.map((piece) => (piece.kind === 'shaped' ? piece.word : piece.text)).join('');
    // Readers that honour it copy the line as typed, whatever order its glyphs are drawn in.
    writeRaw(`/Span <</ActualText <FEFF${utf16Hex(typed)}>>> BDC`);
    let pen = x;
    for (const piece of pieces) {
      inFont(piece, style, () => {
        if (piece.kind === 'shaped') drawShaped(piece.face, style, piece.word, pen, y);
        else doc.text(piece.text, pen, y);
      });
      pen += widthOf(piece, style);
    }
    writeRaw('EMC');
  };

  const hasFace = (text: string) => piecesOf(text, faces).some((piece) => piece.kind !== 'plain');

  /** Cells drawn here rather than by the table: their lines and the font they were set in. */
  const cells = new WeakMap<object, { font: string; lines: string[] }>();

  return {
    text(raw, x, y, options) {
      const text = withoutEmoji(raw);
      if (!hasFace(text)) {
        doc.text(text, x, y, options);
        return;
      }
      const style = styleOf(doc.getFont().fontStyle);
      const pieces = piecesOf(text, faces);
      const width = lineWidth(pieces, style);
      const align = options?.align;
      const left = align === 'right' ? x - width : align === 'center' ? x - width / 2 : x;
      drawPieces(pieces, style, left, y);
    },
    cellHooks: {
      didParseCell(data) {
        const lines = data.cell.text.map(withoutEmoji);
        data.cell.text = lines;
        if (!lines.some(hasFace)) return;
        // The table measures and wraps the text in the face of its first script; the lines are
        // drawn by `didDrawCell`.
        const first = piecesOf(lines.join('\n'), faces).find((piece) => piece.kind !== 'plain');
        cells.set(data.cell, { font: data.cell.styles.font, lines: [] });
        if (first) data.cell.styles.font = first.face.family;
      },
      willDrawCell(data) {
        const own = cells.get(data.cell);
        if (!own) return;
        own.lines = data.cell.text;
        data.cell.text = [''];
      },
      didDrawCell(data) {
        const own = cells.get(data.cell);
        if (!own) return;
        const { cell } = data;
        cell.text = own.lines;
        const style = styleOf(cell.styles.fontStyle);
        const { fontName, fontStyle } = doc.getFont();
        doc.setFont(own.font, fontStyle);
        // Where the table would have put the text.
        const k = doc.internal.scaleFactor;
        const fontSize = doc.getFontSize() / k;
        const lineHeight = fontSize * doc.getLineHeightFactor();
        const pos = cell.getTextPos();
        let y = pos.y + fontSize * (2 - 1.15);
        if (cell.styles.valign === 'middle') y -= (own.lines.length / 2) * lineHeight;
        else if (cell.styles.valign === 'bottom') y -= own.lines.length * lineHeight;
        for (const line of own.lines) {
          const pieces = piecesOf(line, faces);
          const width = lineWidth(pieces, style);
          const { halign } = cell.styles;
          const x = halign === 'right' ? pos.x - width : halign === 'center' ? pos.x - width / 2 : pos.x;
          drawPieces(pieces, style, x, y);
          y += lineHeight;
        }
        doc.setFont(fontName, fontStyle);
      },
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
