// Shapes words of Indian scripts off the page's thread. The shaper loads with this worker
// only, so the app's own bundles stay as they are without it.

export interface ShapeRequest {
  /** Font bytes by key (a script and style). */
  fonts: Record<string, ArrayBuffer>;
  words: string[];
}

/** Glyph ids of each word, by font key. */
export type ShapeAnswer = Record<string, Record<string, number[]>>;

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
      const font = new hb.Font(new hb.Face(new hb.Blob(bytes)));
      const shaped: Record<string, number[]> = {};
      for (const word of event.data.words) {
        const buffer = new hb.Buffer();
        buffer.addText(word);
        buffer.guessSegmentProperties();
        hb.shape(font, buffer);
        shaped[word] = buffer.getGlyphInfos().map((info) => info.codepoint);
      }
      answer[key] = shaped;
    }
    scope.postMessage(answer);
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
