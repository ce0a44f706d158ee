// Shapes words of Indian scripts off the page's thread. The shaper loads with this worker
// only, so the app's own bundles stay as they are without it.

export interface ShapeRequest {
  /** Font bytes by key (a script and style). */
  fonts: Record<string, ArrayBuffer>;
  words: string[];
  /** Characters to shape one by one, to learn which glyph each draws on its own. */
  letters: string;
}

/**
 * One glyph as the shaper placed it, in font units: drawn at the pen plus its offsets, then the
 * pen moves by its advance. `cluster` is the index in the word of the first character it stands for.
 */
export interface ShapedGlyph {
  glyph: number;
  cluster: number;
  advance: number;
  dx: number;
  dy: number;
}

export interface ShapedFont {
  unitsPerEm: number;
  words: Record<string, ShapedGlyph[]>;
  /** Glyph -> the first of the letters that draws it when shaped alone (a vowel sign's pre-base part). */
  alone: Record<number, number>;
}

/** The shaped words by font key. */
export type ShapeAnswer = Record<string, ShapedFont>;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ShapeRequest>) => void) | null;
  postMessage(message: ShapeAnswer | { error: string }): void;
};

// The handler is set at once: the shaper's module awaits its WebAssembly, and a message that
// arrives before a handler exists is lost.
scope.onmessage = async (event) => {
  try {
    const hb = await import('harfbuzzjs');
    const answer: ShapeAnswer = {};
    for (const [key, bytes] of Object.entries(event.data.fonts)) {
      const face = new hb.Face(new hb.Blob(bytes));
      const font = new hb.Font(face);
      const shape = (text: string): ShapedGlyph[] => {
        const buffer = new hb.Buffer();
        buffer.addText(text);
        buffer.guessSegmentProperties();
        hb.shape(font, buffer);
        const positions = buffer.getGlyphPositions();
        return buffer.getGlyphInfos().map((info, i) => ({
          glyph: info.codepoint,
          cluster: info.cluster,
          advance: positions[i].xAdvance,
          dx: positions[i].xOffset,
          dy: positions[i].yOffset,
        }));
      };
      const words: Record<string, ShapedGlyph[]> = {};
      for (const word of event.data.words) words[word] = shape(word);
      // A sign shaped alone leans on a dotted circle, which is not its own.
      const circle = new Set(shape('\u25CC').map((g) => g.glyph));
      const alone: Record<number, number> = {};
      for (const letter of event.data.letters) {
        for (const { glyph } of shape(letter)) {
          if (!circle.has(glyph) && !(glyph in alone)) alone[glyph] = letter.codePointAt(0)!;
        }
      }
      answer[key] = { unitsPerEm: face.upem, words, alone };
    }
    scope.postMessage(answer);
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
