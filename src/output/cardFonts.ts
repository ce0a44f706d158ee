import { SCRIPT_FONT_FILES } from './scriptFontFiles';
import { SCRIPT_FONTS, type ScriptName } from './scriptText';

/** The card faces after Inter: a phone without such a system font still draws the names. */
export const CARD_SCRIPT_FAMILIES = SCRIPT_FONTS.map((entry) => `"${entry.family}"`).join(', ');

const facesOf = (script: ScriptName) => [
  { url: SCRIPT_FONT_FILES[script].normal, weight: '100 549' },
  { url: SCRIPT_FONT_FILES[script].bold, weight: '550 900' },
];

const loaded = new Map<ScriptName, Promise<void>>();

/** Loads (once) the faces of the scripts in `texts`, so a canvas can draw them at once. */
export async function loadCardFonts(texts: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  // Every script of every text: one name may mix two.
  const scripts = SCRIPT_FONTS.filter((entry) => texts.some((text) => entry.test.test(text))).map(
    (entry) => entry.script,
  );
  await Promise.all(
    scripts.map((script) => {
      let done = loaded.get(script);
      if (!done) {
        const family = SCRIPT_FONTS.find((entry) => entry.script === script)!.family;
        done = Promise.all(
          facesOf(script).map(async ({ url, weight }) => {
            const face = new FontFace(family, `url(${url})`, { weight });
            document.fonts.add(await face.load());
          }),
        ).then(() => undefined);
        // A failed load is tried again by the next card; this one falls back to system fonts.
        done.catch(() => loaded.delete(script));
        loaded.set(script, done);
      }
      return done.catch(() => undefined);
    }),
  );
}
